/** The inbox's local side: conversation summaries and one synchronisation mark per channel. */
import type { AppDatabase } from './AppDatabase';
import { EPOCH, nowMicros, type EpochMicros } from './datetime';
import { InboxConversationLocal } from './InboxConversationLocal';
import { InboxMetaLocal } from './InboxMetaLocal';
import { findFirstBy } from './queries';
import { putRecord, writeTxn } from './writeTxn';

export class InboxLocalStore {
  constructor(readonly db: AppDatabase) {}

  /**
   * Stores fetched summaries: a new conversation is added; a stored one is replaced only
   * when its last time is earlier than the incoming one. Nothing is deleted.
   */
  async upsertConversations(list: readonly InboxConversationLocal[]): Promise<void> {
    for (const c of list) {
      if (c.lastTime === null) c.lastTime = c.updatedAt ?? nowMicros();
      if (c.updatedAt === null) c.updatedAt = c.lastTime;
    }
    if (list.length === 0) return;
    const desc = InboxConversationLocal.desc;
    await writeTxn(async () => {
      for (const c of list) {
        const stored = await findFirstBy(this.db, desc, 'id', c.id);
        if (stored) {
          // lastTime is filled in on every incoming summary; a stored one without it is older.
          if (stored.lastTime !== null && !(stored.lastTime < (c.lastTime as EpochMicros))) continue;
          c.localKey = stored.localKey;
        }
        await putRecord(desc, c);
      }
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
