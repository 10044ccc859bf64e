import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendTimeoutError, query } from '../core/BackendService';
import { log, logStack } from '../platform/log';
import type { ChatLocalStore } from '../records/ChatLocalStore';
import type { ChatMessageLocal } from '../records/ChatMessageLocal';
import { formatIsoOffset, nowMicros, type EpochMicros } from '../records/datetime';
import { readRows } from '../records/readRows';
import { chatMessageFromRow } from './chatRows';
import type { ChatActor } from './ChatActor';

const SYNC_LIMIT = 400;

/** The open conversation a sync works for: where it stands now, and how it moves or publishes. */
export interface SyncedConversation {
  readonly convId: string;
  channel: string;
  readonly actor: ChatActor;
  /** Moves to the conversation the server's rows name (a new conversation's first sync). */
  adopt(convId: string): Promise<void>;
  publish(m: ChatMessageLocal): void;
  publishAll(): Promise<void>;
}

/** The server side of an open conversation's copy: the newest rows, then what changed since. */
export class ChatSync {
  private lastSync: EpochMicros | undefined;

  constructor(
    private readonly conv: SyncedConversation,
    private readonly client: SupabaseClient,
    private readonly store: ChatLocalStore,
    private readonly timeoutMs: () => number,
  ) {}

  /** True once a sync has succeeded: later ones ask only for what changed. */
  get done(): boolean {
    return this.lastSync !== undefined;
  }

  /**
   * Fetches the conversation's newest 400 rows (after the first sync only those created
   * or updated since the previous one) into the store. Never fails; logs its errors.
   * With `reset`, the conversation's synchronised copies that the answer proves gone are
   * dropped in the same write transaction; rows written meanwhile and unsent ones stay. With `publish`, every message it wrote is put on
   * the stream. A new conversation ("") whose rows name their conversation moves to it.
   * Returns the messages written.
   */
  async sync(channel: string, reset = false, publish = false): Promise<ChatMessageLocal[]> {
    const started = Date.now();
    const conv = this.conv;
    const convId = conv.convId;
    log('🔄 [sync] START  channel=' + channel + '  reset=' + reset + '  convId=' + convId);
    conv.channel = channel;
    try {
      let q = this.client.from('chat_messages').select('*').eq('channel', channel);
      if (convId === '') {
        const a = conv.actor;
        if (a.visitorId) {
          q = q.eq('visitor_id', a.visitorId);
          log('  ↳ filtre visitor_id = ' + a.visitorId);
        }
        if (a.memberId) {
          q = q.eq('member_id', a.memberId);
          log('  ↳ filtre member_id  = ' + a.memberId);
        }
      } else {
        q = q.eq('conv_id', convId);
        log('  ↳ filtre conv_id = ' + convId);
      }
      if (this.lastSync !== undefined && !reset) {
        // Sent with its offset: the server reads a time without a zone in its own zone, not the phone's.
        const t = formatIsoOffset(this.lastSync);
        q = q.or(`created_at.gte."${t}",updated_at.gte."${t}"`);
        log('  ↳ filtre incrémental created_at/updated_at ≥ ' + t);
      }
      // What a reset may drop: the synchronised copies stored before the request leaves.
      const known = reset ? await this.store.syncedIdsOf(convId) : undefined;
      log('⬇️  [sync] Téléchargement en cours (timeout 6 s)…');
      // Rows written while the request runs count as newer than this sync: the next one asks again.
      const requestedAt = nowMicros();
      const rows = (await query(q.order('created_at', { ascending: false, nullsFirst: false }).limit(SYNC_LIMIT), {
        timeoutMs: this.timeoutMs(),
        label: 'chat_messages',
      })) ?? [];
      log('📥 [sync] ' + rows.length + ' ligne(s) reçue(s)');
      log('🛠️  [sync] Mapping rows → models…');
      // one row that cannot be read is logged with its id and left out; the others are stored
      const list = readRows(rows, (r) => chatMessageFromRow(r), '[ChatRepo.sync]');
      log('📦 [sync] ' + list.length + ' message(s) mappé(s)');
      if (conv.convId !== convId) {
        // The repository moved to another conversation meanwhile: these rows are not its own any more.
        log('↪️  [sync] conversation changée pendant la requête → ignorée');
        return [];
      }
      let written: ChatMessageLocal[];
      if (reset) {
        log('🗑️  [sync] reset=true → purge du cache local (convId=' + convId + ')…');
        log('📤 [sync] Écriture de ' + list.length + ' message(s) dans la base locale…');
        written = await this.store.replaceConversation(convId, list, known ?? new Set(), rows.length >= SYNC_LIMIT);
        log('🗑️  [sync] purge terminée');
      } else {
        log('📤 [sync] Écriture de ' + list.length + ' message(s) dans la base locale…');
        written = await this.store.upsertAll(list);
      }
      log('✅ [sync] Upsert terminé');
      this.lastSync = requestedAt;
      log('🟢 [sync] SUCCESS ' + list.length + ' message(s) fusionné(s)');
      // The newest row names the person's conversation: a new one ("") takes it.
      const found = list.find((m) => m.convId !== '')?.convId;
      if (convId === '' && found) {
        await conv.adopt(found);
        // the screen showed conversation "": all of the one it moved to is new to it
        if (publish) await conv.publishAll();
      } else if (publish) {
        for (const m of written) conv.publish(m);
      }
      return written;
    } catch (e) {
      if (e instanceof BackendTimeoutError) {
        log('⏱️  [sync] TIMEOUT sur la requête Supabase (> 6 s)');
      } else {
        log('🛑 [sync] ERREUR : ' + String(e));
        logStack(e);
      }
      return [];
    } finally {
      log('🏁 [sync] END   durée=' + (Date.now() - started) + ' ms');
    }
  }
}
