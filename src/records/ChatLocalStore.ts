/**
 * The chat repository's access to the phone's copy of chat messages. Every write is one
 * write transaction, applied whole or not at all.
 *
 * A message the server has not accepted yet (`synced` false) lives only here: the purge
 * and keep-only operations never delete one.
 */
import { v4 as uuidv4 } from 'uuid';
import { log } from '../platform/log';
import type { AppDatabase } from './AppDatabase';
import { ChatMessageLocal } from './ChatMessageLocal';
import { decode, type StoredRow } from './codec';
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
  async addChatMessage(msg: ChatMessageLocal): Promise<void> {
    await writeTxn(async () => {
      if (msg.id === '') msg.id = uuidv4();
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

  /** Marks the message as accepted by the server, in conversation `convId`. */
  async markSynced(convId: string, id: string): Promise<void> {
    const done = await writeTxn(async () => {
      const stored = await findFirstBy(this.db, desc, 'id', id);
      if (!stored) return false;
      stored.synced = true;
      stored.convId = convId;
      await putRecord(desc, stored);
      return true;
    }, this.db);
    if (done) log('🔄 markSynced() done for ' + id);
  }

  /**
   * Stores server copies in list order: a new id is added; a stored one is replaced whole
   * only when the incoming `updatedAt` is present and strictly later (or the stored one has none).
   */
  async upsertAll(list: readonly ChatMessageLocal[]): Promise<void> {
    await writeTxn(async () => {
      for (const m of list) {
        const stored = await findFirstBy(this.db, desc, 'id', m.id);
        if (stored) {
          if (m.updatedAt === null || m.updatedAt === undefined) continue;
          if (stored.updatedAt !== null && !(m.updatedAt > stored.updatedAt)) continue;
          m.localKey = stored.localKey;
        }
        await putRecord(desc, m);
      }
    }, this.db);
  }

  /** Deletes the synchronised messages of a conversation; its unsent ones stay. */
  async purgeConversation(convId: string): Promise<void> {
    await writeTxn(async () => {
      await this.table
        .where('convId')
        .equals(convId)
        .filter((r) => r.synced !== false)
        .delete();
    }, this.db);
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

  findById(id: string): Promise<ChatMessageLocal | undefined> {
    return findFirstBy(this.db, desc, 'id', id);
  }

  /** The conversation's message with the earliest `createdAt` (absent times last). */
  async firstOfConversation(convId: string): Promise<ChatMessageLocal | undefined> {
    const rows = await this.table.where('convId').equals(convId).toArray();
    return sortByCreatedAt(rows.map((r) => decode(desc, r)))[0];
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
