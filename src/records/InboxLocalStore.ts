/** The inbox's local side: conversation summaries and one synchronisation mark per channel. */
import type { AppDatabase } from './AppDatabase';
import { encode, type StoredRow } from './codec';
import { EPOCH, nowMicros, type EpochMicros } from './datetime';
import { InboxConversationLocal } from './InboxConversationLocal';
import { InboxMetaLocal } from './InboxMetaLocal';
import { LOCAL_KEY_MARKER } from './int64';
import { findFirstBy } from './queries';
import { assignLocalKey, putRecord, requireWriteTxn, writeTxn } from './writeTxn';

export class InboxLocalStore {
  constructor(readonly db: AppDatabase) {}

  /**
   * Stores fetched summaries in one write transaction: a new conversation is added; a
   * stored one is replaced, under its local key, when the incoming last time is the same
   * or later (so a changed count, label or name with no new message still shows), and
   * kept when it is newer. The stored summaries are looked up together. Nothing is deleted.
   * With `onlyHeld`, a conversation not stored is left out. Returns the ids whose stored
   * summary is now the incoming one (written, or the same already).
   */
  async upsertConversations(list: readonly InboxConversationLocal[], opts: { onlyHeld?: boolean } = {}): Promise<Set<string>> {
    for (const c of list) {
      if (c.lastTime === null) c.lastTime = c.updatedAt ?? nowMicros();
      if (c.updatedAt === null) c.updatedAt = c.lastTime;
    }
    const current = new Set<string>();
    if (list.length === 0) return current;
    const desc = InboxConversationLocal.desc;
    await writeTxn(async () => {
      const table = requireWriteTxn().table(desc.table);
      const ids = [...new Set(list.map((c) => c.id))];
      // What is stored per id, as the list is walked: its local key and last time.
      const state = new Map<string, { localKey: number; lastTime: EpochMicros | null; row?: StoredRow }>();
      for (const row of (await table.where('id').anyOf(ids).toArray()) as StoredRow[]) {
        state.set(row.id as string, { localKey: row.localKey as number, lastTime: row.lastTime as EpochMicros | null, row });
      }
      // One write per id: a later summary of the same id in the list takes the earlier one's place.
      const writes = new Map<string, { rec: InboxConversationLocal; others: InboxConversationLocal[] }>();
      for (const c of list) {
        const stored = state.get(c.id);
        if (!stored && opts.onlyHeld) continue;
        // lastTime is filled in on every incoming summary; a stored one without it is older.
        if (stored && stored.lastTime !== null && stored.lastTime > (c.lastTime as EpochMicros)) {
          current.delete(c.id);
          continue;
        }
        current.add(c.id);
        const key = stored?.localKey ?? LOCAL_KEY_MARKER;
        // The same summary again (most of a pull's overlap): nothing to write, nothing to redraw.
        if (stored?.row && !writes.has(c.id) && sameRow(stored.row, encode(desc, c))) {
          assignLocalKey(c, key);
          continue;
        }
        const earlier = writes.get(c.id);
        if (earlier) {
          earlier.others.push(earlier.rec);
          earlier.rec = c;
        } else {
          writes.set(c.id, { rec: c, others: [] });
        }
        assignLocalKey(c, key);
        state.set(c.id, { localKey: key, lastTime: c.lastTime });
      }
      if (writes.size === 0) return;
      const entries = [...writes.values()];
      const rows = entries.map((w) => encode(desc, w.rec));
      const keys = (await table.bulkPut(rows, { allKeys: true })) as number[];
      entries.forEach((w, i) => {
        assignLocalKey(w.rec, keys[i]);
        for (const o of w.others) assignLocalKey(o, keys[i]);
      });
    }, this.db);
    return current;
  }

  /** How many summaries the channel holds (an index count: no record is read). */
  countOf(channel: string): Promise<number> {
    return this.db.inboxConversationLocals.where('channel').equals(channel).count();
  }

  /** Shows a new unread count on the stored summary of the conversation, if there is one. */
  async setUnreadCount(convId: string, count: number): Promise<void> {
    await writeTxn(async () => {
      const stored = await findFirstBy(this.db, InboxConversationLocal.desc, 'id', convId);
      if (!stored || stored.unreadCount === count) return;
      stored.unreadCount = count;
      await putRecord(InboxConversationLocal.desc, stored);
    }, this.db);
  }

  /** When the channel was last synchronised, or the epoch. */
  async lastSyncOf(channel: string): Promise<EpochMicros> {
    const mark = await findFirstBy(this.db, InboxMetaLocal.desc, 'channel', channel);
    return mark?.lastSync ?? EPOCH;
  }

  /** Remembers when the channel was synchronised. The mark's `convId` is the channel's name. */
  async setLastSync(channel: string, t: EpochMicros): Promise<void> {
    await writeTxn(async () => {
      let mark = await findFirstBy(this.db, InboxMetaLocal.desc, 'channel', channel);
      if (!mark) {
        mark = new InboxMetaLocal();
        mark.unreadCount = 0;
        mark.convId = channel;
      }
      mark.channel = channel;
      mark.lastSync = t;
      await putRecord(InboxMetaLocal.desc, mark);
    }, this.db);
  }
}

/** Two stored forms with the same fields (the local key aside). */
function sameRow(stored: StoredRow, incoming: StoredRow): boolean {
  for (const k of Object.keys(incoming)) if (k !== 'localKey' && stored[k] !== incoming[k]) return false;
  return true;
}
