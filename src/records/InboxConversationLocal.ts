/*
 * Holds an inbox summary in the form the phone stores, and builds one from a server row. `fromMap`
 * checks the row column by column and throws at the first bad value, so a half-read summary never
 * reaches the caller. `desc` then tells the storage code which fields to write and which may be
 * null.
 */
import { defineCollection } from './codec';
import type { EpochMicros } from './datetime';
import { LOCAL_KEY_MARKER } from './int64';
import { asRow, optDateTime, optInteger, optText, reqText, textOr } from './rowReaders';

/** The summary of one conversation in the assistant inbox. */
export class InboxConversationLocal {
  /**
   * Keeps the marker until a successful write gives the record its key.
   */
  localKey: number = LOCAL_KEY_MARKER;
  id!: string;
  channel!: string;
  displayName!: string;
  phone: string | null = null;
  avatarUrl: string | null = null;
  labelName: string | null = null;
  labelColorHex: string | null = null;
  assistantName: string | null = null;
  lastText: string | null = null;
  lastTime: EpochMicros | null = null;
  firstTime: EpochMicros | null = null;
  updatedAt: EpochMicros | null = null;
  unreadCount = 0;

  /** A summary from one row of the inbox view; throws on a wrong type or format. */
  static fromMap(input: unknown): InboxConversationLocal {
    const row = asRow(input);
    const c = new InboxConversationLocal();
    c.id = reqText(row, 'conv_id');
    c.channel = reqText(row, 'channel');
    // A null name becomes "???", but a value of another type, such as 3, still throws.
    c.displayName = textOr(row, 'display_name', '???');
    c.phone = optText(row, 'phone');
    c.avatarUrl = optText(row, 'avatar_url');
    c.labelName = optText(row, 'label_name');
    c.labelColorHex = optText(row, 'label_color');
    c.assistantName = optText(row, 'assistant_name');
    c.firstTime = optDateTime(row, 'first_time');
    c.lastText = optText(row, 'last_text');
    c.lastTime = optDateTime(row, 'last_time');
    // Reads the same column as `lastTime`, so the two start out equal, or both null.
    c.updatedAt = optDateTime(row, 'last_time');
    // A missing count means 0; 2.5 or the text "2" throws.
    c.unreadCount = optInteger(row, 'unread_count') ?? 0;
    return c;
  }

  static readonly desc = defineCollection<InboxConversationLocal>({
    name: 'InboxConversationLocal',
    table: 'inboxConversationLocals',
    create: () => new InboxConversationLocal(),
    props: [
      ['assistantName', 'text', true],
      ['avatarUrl', 'text', true],
      ['channel', 'text'],
      ['displayName', 'text'],
      ['firstTime', 'dt', true],
      ['id', 'text'],
      ['labelColorHex', 'text', true],
      ['labelName', 'text', true],
      ['lastText', 'text', true],
      ['lastTime', 'dt', true],
      ['phone', 'text', true],
      ['unreadCount', 'i64'],
      ['updatedAt', 'dt', true],
    ],
    unique: { field: 'id', replacing: true },
    indexes: ['channel'],
  });
}
