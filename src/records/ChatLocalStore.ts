/**
 * The chat repository's access to the phone's copy of chat messages. Every write is one
 * write transaction, applied whole or not at all.
 *
 * A message the server has not accepted yet (`synced` false) lives only here: the purge
 * and keep-only operations never delete one. Beside it, until the server has it, the
 * outgoing row keeps its picture (an image not uploaded yet) and the server's refusal.
 */

/** A picture picked on the phone, kept with its message until it is uploaded. */
export interface OutgoingPicture {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType: string;
}
import { v4 as uuidv4 } from 'uuid';
import { log } from '../platform/log';
import type { AppDatabase, ChatOutgoingRow } from './AppDatabase';
import { ChatMessageLocal } from './ChatMessageLocal';
import { decode, type StoredRow } from './codec';
import type { EpochMicros } from './datetime';
import { findFirstBy, sortByCreatedAt } from './queries';
import { putRecord, writeTxn } from './writeTxn';

const desc = ChatMessageLocal.desc;

export class ChatLocalStore {
  constructor(readonly db: AppDatabase) {}

  private get table() {
    return this.db.chatMessageLocals;
  }

  /**
   * Stores a message. One with id "" first gets a new v4 UUID (written into `msg`).
   * When the id is stored already, only its text, file, type, sender role, `synced` and
   * `updatedAt` change; everything else of the stored copy stays.
   */
  async addChatMessage(msg: ChatMessageLocal, picture?: OutgoingPicture): Promise<void> {
    await writeTxn(async () => {
      if (msg.id === '') msg.id = uuidv4();
      if (picture) await this.db.chatOutgoing.put({ id: msg.id, picture: picture.bytes, pictureName: picture.name, pictureType: picture.mimeType });
      const stored = await findFirstBy(this.db, desc, 'id', msg.id);
      if (!stored) {
        await putRecord(desc, msg);
        return;
      }
      stored.text = msg.text ?? null;
      stored.fileUrl = msg.fileUrl ?? null;
      stored.type = msg.type;
      stored.senderRole = msg.senderRole;
      stored.synced = msg.synced;
      stored.updatedAt = msg.updatedAt ?? null;
      await putRecord(desc, stored);
    }, this.db);
  }

  /**
   * Marks the message as accepted by the server, in conversation `convId`; with the
   * server's creation time when it is known, so the message takes its place in the
   * conversation's order. Returns the record as stored now (none when no message has this id).
   */
  async markSynced(convId: string, id: string, serverCreatedAt?: EpochMicros | null): Promise<ChatMessageLocal | undefined> {
    const stored = await writeTxn(async () => {
      const found = await findFirstBy(this.db, desc, 'id', id);
      if (!found) return undefined;
      found.synced = true;
      found.convId = convId;
      if (serverCreatedAt !== undefined && serverCreatedAt !== null) found.createdAt = serverCreatedAt;
      await putRecord(desc, found);
      await this.db.chatOutgoing.delete(id);
      return found;
    }, this.db);
    if (stored) log('🔄 markSynced() done for ' + id);
    return stored;
  }

  /** Remembers why the server refused the message; it stays unsent, its picture kept. */
  async markRefused(id: string, reason: string): Promise<void> {
    await writeTxn(async () => {
      const row = await this.db.chatOutgoing.get(id);
      await this.db.chatOutgoing.put({ ...(row ?? { id }), refusal: reason });
    }, this.db);
  }

  /** The uploaded picture's address on an unsent image message; false when no message has this id. */
  async setFileUrl(id: string, url: string): Promise<boolean> {
    return writeTxn(async () => {
      const found = await findFirstBy(this.db, desc, 'id', id);
      if (!found) return false;
      found.fileUrl = url;
      await putRecord(desc, found);
      return true;
    }, this.db);
  }

  /** The outgoing rows of these messages (picture, refusal), by id. */
  async outgoingOf(ids: readonly string[]): Promise<Map<string, ChatOutgoingRow>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db.chatOutgoing.bulkGet([...ids]);
    return new Map(rows.filter((r): r is ChatOutgoingRow => r !== undefined).map((r) => [r.id, r]));
  }

  /** The picture kept for an image message not uploaded yet. */
  async pictureOf(id: string): Promise<OutgoingPicture | undefined> {
    const row = await this.db.chatOutgoing.get(id);
    if (!row?.picture) return undefined;
    return { bytes: row.picture, name: row.pictureName ?? 'image.jpg', mimeType: row.pictureType ?? 'image/jpeg' };
  }

  /**
   * Stores a message as a realtime event brings it from the server: a new one as it is;
   * a stored one (the phone's own send, echoed) takes the server's text, file, type,
   * sender role, times and conversation and becomes synchronised, keeping its local key
   * and its authorship. Returns what is stored.
   */
  async applyServerCopy(msg: ChatMessageLocal): Promise<ChatMessageLocal> {
    return writeTxn(async () => {
      const stored = await findFirstBy(this.db, desc, 'id', msg.id);
      if (!stored) {
        await putRecord(desc, msg);
        return msg;
      }
      stored.text = msg.text ?? null;
      stored.fileUrl = msg.fileUrl ?? null;
      stored.type = msg.type;
      stored.senderRole = msg.senderRole;
      stored.synced = true;
      if (msg.convId !== '') stored.convId = msg.convId;
      if (msg.createdAt !== null) stored.createdAt = msg.createdAt;
      stored.updatedAt = msg.updatedAt ?? stored.updatedAt;
      await putRecord(desc, stored);
      await this.db.chatOutgoing.delete(msg.id);
      return stored;
    }, this.db);
  }

  /**
   * Stores server copies in list order: a new id is added; a stored one is replaced whole
   * only when the incoming `updatedAt` is present and strictly later (or the stored one has none).
   * Returns the messages written.
   */
  async upsertAll(list: readonly ChatMessageLocal[]): Promise<ChatMessageLocal[]> {
    return writeTxn(() => this.upsertInTxn(list), this.db);
  }

  /**
   * A reset of one conversation in one write transaction: of the synchronised copies that
   * were stored when its request started (`known`), those the answer proves gone are
   * dropped, then `list` is stored as `upsertAll` does. Whatever was written after the
   * request started (a realtime row, a send) was not read and stays; so do unsent messages.
   * When the answer is a full page (`full`), copies older than its oldest row are not in
   * what it read and stay too. Returns the messages written.
   */
  async replaceConversation(
    convId: string,
    list: readonly ChatMessageLocal[],
    known: ReadonlySet<string>,
    full = false,
  ): Promise<ChatMessageLocal[]> {
    return writeTxn(async () => {
      const answered = new Set(list.map((m) => m.id));
      let oldest: EpochMicros | null = null;
      if (full) for (const m of list) if (m.createdAt !== null && (oldest === null || m.createdAt < oldest)) oldest = m.createdAt;
      const gone = [...known].filter((id) => !answered.has(id));
      if (gone.length > 0) {
        await this.table
          .where('id')
          .anyOf(gone)
          .filter((r) => r.convId === convId && r.synced !== false && (oldest === null || (typeof r.createdAt === 'number' && r.createdAt >= oldest)))
          .delete();
      }
      return this.upsertInTxn(list);
    }, this.db);
  }

  /** The ids of the conversation's synchronised copies, as stored now. */
  async syncedIdsOf(convId: string): Promise<Set<string>> {
    const rows = await this.table
      .where('convId')
      .equals(convId)
      .filter((r) => r.synced !== false)
      .toArray();
    return new Set(rows.map((r) => r.id as string));
  }

  private async upsertInTxn(list: readonly ChatMessageLocal[]): Promise<ChatMessageLocal[]> {
    const written: ChatMessageLocal[] = [];
    const ids = list.map((m) => m.id);
    const storedRows = ids.length === 0 ? [] : await this.table.where('id').anyOf(ids).toArray();
    const stored = new Map(storedRows.map((r) => [r.id as string, decode(desc, r)]));
    for (const m of list) {
      const s = stored.get(m.id);
      if (s) {
        if (m.updatedAt === null || m.updatedAt === undefined) continue;
        if (s.updatedAt !== null && !(m.updatedAt > s.updatedAt)) continue;
        m.localKey = s.localKey;
      }
      await putRecord(desc, m);
      stored.set(m.id, m);
      written.push(m);
    }
    return written;
  }

  /** Deletes the synchronised messages of a conversation; its unsent ones stay. */
  async purgeConversation(convId: string): Promise<void> {
    await writeTxn(() => this.purgeInTxn(convId), this.db);
  }

  private async purgeInTxn(convId: string): Promise<void> {
    await this.table
      .where('convId')
      .equals(convId)
      .filter((r) => r.synced !== false)
      .delete();
  }

  /**
   * Deletes the synchronised messages of every other conversation. Unsent messages stay;
   * those written before the conversation had an id (conversation "") move to `convId`.
   */
  async keepOnlyConversation(convId: string): Promise<void> {
    await writeTxn(async () => {
      await this.table
        .where('convId')
        .notEqual(convId)
        .filter((r) => r.synced !== false)
        .delete();
      if (convId !== '') {
        const pending = await this.table.where('convId').equals('').toArray();
        for (const row of pending) {
          const m = decode(desc, row);
          m.convId = convId;
          await putRecord(desc, m);
        }
      }
    }, this.db);
  }

  /** The conversation's unsent messages, in storage order. */
  async unsyncedOf(convId: string): Promise<ChatMessageLocal[]> {
    const rows = await this.table
      .where('convId')
      .equals(convId)
      .filter((r) => r.synced === false)
      .toArray();
    return rows.sort(byKey).map((r) => decode(desc, r));
  }

  /** Every unsent message, of every conversation, in storage (typing) order. */
  async unsynced(): Promise<ChatMessageLocal[]> {
    const rows = await this.table.filter((r) => r.synced === false).toArray();
    return rows.sort(byKey).map((r) => decode(desc, r));
  }

  /** The conversation id of the newest stored message of a channel that has one. */
  async newestConversationOf(channel: string): Promise<string | undefined> {
    const rows = (await this.table.where('channel').equals(channel).toArray()).map((r) => decode(desc, r)).filter((m) => m.convId !== '');
    return sortByCreatedAt(rows).at(-1)?.convId;
  }

  findById(id: string): Promise<ChatMessageLocal | undefined> {
    return findFirstBy(this.db, desc, 'id', id);
  }

  /** The conversation's message with the earliest `createdAt` (absent times last). */
  async firstOfConversation(convId: string): Promise<ChatMessageLocal | undefined> {
    const rows = await this.table.where('convId').equals(convId).toArray();
    return sortByCreatedAt(rows.map((r) => decode(desc, r)))[0];
  }

  /**
   * A first look at a long conversation: among its `limit` most recently stored messages,
   * those of this channel, by `createdAt` ascending. Reads only those records, so a screen
   * can draw the newest messages at once and the whole list after.
   */
  async recentOfConversation(channel: string, convId: string, limit: number): Promise<ChatMessageLocal[]> {
    const keys = (await this.table.where('convId').equals(convId).primaryKeys()) as number[];
    const newest = keys.sort((a, b) => b - a).slice(0, limit);
    const rows = (await this.table.bulkGet(newest)).filter((r): r is StoredRow => r !== undefined && r.channel === channel);
    return sortByCreatedAt(rows.map((r) => decode(desc, r)));
  }

  /** The messages of one conversation on one channel, by `createdAt` ascending. */
  async listOfConversation(channel: string, convId: string): Promise<ChatMessageLocal[]> {
    const rows = await this.table
      .where('convId')
      .equals(convId)
      .filter((r) => r.channel === channel)
      .toArray();
    return sortByCreatedAt(rows.map((r) => decode(desc, r)));
  }
}

function byKey(a: StoredRow, b: StoredRow): number {
  return (a.localKey as number) - (b.localKey as number);
}
