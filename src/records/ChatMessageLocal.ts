import { defineCollection } from './codec';
import type { EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** One chat message, including those the server has not accepted yet (`synced` false). */
export class ChatMessageLocal {
  localKey: number = LOCAL_KEY_MARKER;
  /** The server row's id, or a v4 UUID made on the phone for a message being sent. */
  id!: string;
  /** "" while a new conversation has no id yet. */
  convId!: string;
  channel!: string;
  /** "user" for a message written on the phone. */
  sender!: string;
  /** "assistant", "member" or "visitor". */
  senderRole!: string;
  fromUser = false;
  visitorId: string | null = null;
  memberId: string | null = null;
  assistantId: string | null = null;
  firstName: string | null = null;
  avatarUrl: string | null = null;
  phone: string | null = null;
  countryIso: string | null = null;
  text: string | null = null;
  /** "text" or "image". */
  type!: string;
  fileUrl: string | null = null;
  lat: number | null = null;
  lng: number | null = null;
  duration: number | null = null;
  createdAt: EpochMicros | null = null;
  updatedAt: EpochMicros | null = null;
  synced = true;

  static readonly desc = defineCollection<ChatMessageLocal>({
    name: 'ChatMessageLocal',
    table: 'chatMessageLocals',
    create: () => new ChatMessageLocal(),
    props: [
      ['assistantId', 'text', true],
      ['avatarUrl', 'text', true],
      ['channel', 'text'],
      ['convId', 'text'],
      ['countryIso', 'text', true],
      ['createdAt', 'dt', true],
      ['duration', 'i64', true],
      ['fileUrl', 'text', true],
      ['firstName', 'text', true],
      ['fromUser', 'bool'],
      ['id', 'text'],
      ['lat', 'f64', true],
      ['lng', 'f64', true],
      ['memberId', 'text', true],
      ['phone', 'text', true],
      ['sender', 'text'],
      ['senderRole', 'text'],
      ['synced', 'bool'],
      ['text', 'text', true],
      ['type', 'text'],
      ['updatedAt', 'dt', true],
      ['visitorId', 'text', true],
    ],
    unique: { field: 'id', replacing: true },
    indexes: ['convId', 'channel', 'createdAt'],
  });
}
