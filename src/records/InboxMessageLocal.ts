/*
 * Declares one inbox message as kept in the local store. The class holds the values in memory,
 * while `desc` ties it to its table, gives the stored type of each field, makes `msgId` unique and
 * names the fields to look messages up by.
 */
import { defineCollection } from './codec';
import type { EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';

/** A copy of an inbox message. */
export class InboxMessageLocal {
  localKey: number = LOCAL_KEY_MARKER;
  msgId!: string;
  convId!: string;
  channel!: string;
  senderRole!: string;
  senderName: string | null = null;
  senderPhone: string | null = null;
  text: string | null = null;
  type = 'text';
  fileUrl: string | null = null;
  lat: number | null = null;
  lng: number | null = null;
  duration: number | null = null;
  createdAt!: EpochMicros;
  updatedAt: EpochMicros | null = null;

  /**
   * The `true` in a `props` entry goes with the fields typed `| null` above, so a change of
   * nullability has to be made in both places.
   */
  static readonly desc = defineCollection<InboxMessageLocal>({
    name: 'InboxMessageLocal',
    table: 'inboxMessageLocals',
    create: () => new InboxMessageLocal(),
    props: [
      ['channel', 'text'],
      ['convId', 'text'],
      ['createdAt', 'dt'],
      ['duration', 'i64', true],
      ['fileUrl', 'text', true],
      ['lat', 'f64', true],
      ['lng', 'f64', true],
      ['msgId', 'text'],
      ['senderName', 'text', true],
      ['senderPhone', 'text', true],
      ['senderRole', 'text'],
      ['text', 'text', true],
      ['type', 'text'],
      ['updatedAt', 'dt', true],
    ],
    unique: { field: 'msgId', replacing: true },
    indexes: ['convId', 'channel', 'createdAt'],
  });
}
