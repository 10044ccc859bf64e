import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, BackendService, BackendTimeoutError, query } from '../core/BackendService';
import { RealtimeHub, type ChangePayload } from '../core/RealtimeHub';
import { log, logStack } from '../platform/log';
import { EPOCH, formatIsoOffset, formatLocalReadable, nowMicros, type EpochMicros } from '../records/datetime';
import { InboxConversationLocal } from '../records/InboxConversationLocal';
import { InboxLocalStore } from '../records/InboxLocalStore';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { realChatClock, type ChatClock } from './chatClock';

export const INBOX_DEBOUNCE_MS = 600;
/** Overlap behind the last pull, in µs (6 hours). */
export const INBOX_OVERLAP_MICROS = 21_600 * 1_000_000;
export const INBOX_TOPIC = 'public:chat_messages';
/** The rows of a channel's first page: more than a tall screen shows. */
export const INBOX_FIRST_PAGE = 40;

/** The server changed no conversation: it does not have it, or it refused the change. */
export class MarkUnreadRefusedError extends Error {
  constructor() {
    super('conversation introuvable ou modification refusée par le serveur');
    this.name = 'MarkUnreadRefusedError';
  }
}

export interface InboxSyncDeps {
  client: () => SupabaseClient | undefined;
  store: () => InboxLocalStore;
  hub: () => Pick<RealtimeHub, 'listen'>;
  clock: ChatClock;
  now: () => EpochMicros;
  /** Bound of a pull, in milliseconds. */
  pullTimeoutMs: number;
}

const defaultDeps: InboxSyncDeps = {
  client: () => BackendService.client,
  store: () => new InboxLocalStore(LocalDatabaseService.require()),
  hub: () => RealtimeHub.shared,
  clock: realChatClock,
  now: nowMicros,
  pullTimeoutMs: 4_000,
};

/**
 * Keeps the local inbox summaries of `support_inbox_view` in step: pulls a channel's
 * window since its last mark, folds the realtime inserts and updates of chat messages
 * into one pull 600 ms after the last (of every channel the burst touched), and marks
 * conversations unread. One per inbox page.
 */
export class InboxSync {
  private static deps: InboxSyncDeps = defaultDeps;
  static configure(deps: Partial<InboxSyncDeps>): void {
    InboxSync.deps = { ...InboxSync.deps, ...deps };
  }
  static resetForTests(): void {
    InboxSync.deps = defaultDeps;
  }

  private readonly client: SupabaseClient;
  readonly store: InboxLocalStore;
  private readonly deps: InboxSyncDeps;
  private releaseChannel: (() => void) | undefined;
  private debounce: unknown;
  /** The channels of the events of the running burst. */
  private readonly pending = new Set<string>();
  /** The conversations whose row changed in the running burst. */
  private readonly changedConvs = new Set<string>();
  /** The conversations a message event of the running burst named: their channel's pull reads them. */
  private readonly coveredConvs = new Set<string>();
  private disposed = false;
  /**
   * Per channel, the view rows (as the server sent them) whose summaries this synchroniser
   * stored: a later pull skips the rows that did not change. Summaries are only ever added
   * or replaced, so a channel holding fewer than this was emptied meanwhile: it is dropped.
   * A conversation changed here otherwise (marked unread, read again by id) leaves it.
   */
  private readonly seen = new Map<string, Map<string, string>>();

  /** Needs the backend client and the opened local database; throws without either. */
  constructor() {
    this.deps = InboxSync.deps;
    const client = this.deps.client();
    if (!client) throw new Error('Supabase non initialisé : boîte de réception indisponible');
    this.client = client;
    this.store = this.deps.store();
  }

  /** True while the realtime channel is held. */
  get watching(): boolean {
    return this.releaseChannel !== undefined;
  }

  /** Listens to the chat messages' inserts and updates and to the conversations' updates, once per synchroniser. */
  watch(): void {
    if (this.releaseChannel) {
      log('👂 [InboxSync] watch() already active – skip');
      return;
    }
    if (this.disposed) return;
    log('👂 [InboxSync] watch() subscribe…');
    this.releaseChannel = this.deps.hub().listen(
      INBOX_TOPIC,
      [
        { event: 'INSERT', schema: 'public', table: 'chat_messages' },
        { event: 'UPDATE', schema: 'public', table: 'chat_messages' },
        { event: 'UPDATE', schema: 'public', table: 'chat_conversations' },
      ],
      (p) => this.onChange(p),
    );
  }

  private onChange(p: ChangePayload): void {
    const row = (p.new ?? {}) as Record<string, unknown>;
    if (p.table === 'chat_conversations') {
      const id = typeof row.id === 'string' ? row.id : undefined;
      log('🗂️  [InboxSync] realtime conversation ' + (id ?? 'null'));
      if (id !== undefined) this.debounced(undefined, id);
      return;
    }
    const channel = typeof row.channel === 'string' ? row.channel : undefined;
    if (typeof row.conv_id === 'string') this.coveredConvs.add(row.conv_id);
    log((p.eventType === 'UPDATE' ? '✏️  [InboxSync] realtime UPDATE ch=' : '➕ [InboxSync] realtime INSERT ch=') + (channel ?? 'null'));
    if (channel !== undefined) this.debounced(channel);
  }

  /**
   * Adds the channel (or the changed conversation) to the pending ones and restarts the
   * timer; when it runs out, every pending channel is pulled, and the changed conversations
   * that no message of the burst named are read again by id.
   */
  private debounced(channel: string | undefined, convId?: string): void {
    if (this.disposed) return;
    if (channel !== undefined) this.pending.add(channel);
    if (convId !== undefined) this.changedConvs.add(convId);
    if (this.debounce !== undefined) this.deps.clock.clearTimeout(this.debounce);
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = undefined;
      const channels = [...this.pending];
      const convs = [...this.changedConvs].filter((c) => !this.coveredConvs.has(c));
      this.pending.clear();
      this.changedConvs.clear();
      this.coveredConvs.clear();
      for (const ch of channels) {
        log('🔃 [InboxSync] debouncedSync → sync(' + ch + ')');
        void this.sync(ch);
      }
      if (convs.length > 0) void this.refresh(convs);
    }, INBOX_DEBOUNCE_MS);
  }

  /**
   * Reads the summaries of these conversations again and updates those the inbox holds
   * (a label, a count, a name changed without a new message). Never fails outwards; the
   * channels' marks stay.
   */
  async refresh(convIds: readonly string[]): Promise<void> {
    log('🗂️  [InboxSync] refresh ' + convIds.length + ' conversation(s)');
    this.forget(convIds);
    try {
      const rows = (await query(this.client.from('support_inbox_view').select('*').in('conv_id', [...convIds]), {
        timeoutMs: this.deps.pullTimeoutMs,
        label: 'support_inbox_view',
      })) ?? [];
      await this.store.upsertConversations(readSummaries(rows), { onlyHeld: true });
    } catch (e) {
      if (e instanceof BackendTimeoutError) log('⏱️ [InboxSync] TIMEOUT – offline fallback');
      else log('🛑 [InboxSync] refresh → ' + String(e));
    }
  }

  /** Pulls the channel from 6 hours before its last mark to now, and moves the mark. Without a mark, its newest page comes first. */
  async sync(channel: string): Promise<void> {
    const started = Date.now();
    log('🔄 [InboxSync] sync START channel=' + channel);
    const last = await this.store.lastSyncOf(channel);
    const start = last - INBOX_OVERLAP_MICROS;
    const end = this.deps.now();
    // No mark yet (the store starts empty in each run): the newest rows come first, alone, so
    // that the list shows them while the whole channel is fetched and stored.
    if (last === EPOCH) await this.pull(channel, start, end, false, INBOX_FIRST_PAGE);
    await this.pull(channel, start, end, true);
    log('✅ [InboxSync] sync END (' + (Date.now() - started) + ' ms)');
  }

  /**
   * Pulls the summaries whose last time lies in [start, end] (an earlier week); never
   * fails outwards. The channel's mark stays: only a pull that reaches the present moves it.
   */
  _pull(channel: string, start: EpochMicros, end: EpochMicros): Promise<void> {
    return this.pull(channel, start, end, false);
  }

  private async pull(channel: string, start: EpochMicros, end: EpochMicros, moveMark: boolean, limit?: number): Promise<void> {
    const started = Date.now();
    log('📥 [InboxSync] _pull channel=' + channel + ' from=' + formatLocalReadable(start) + ' to=' + formatLocalReadable(end));
    try {
      // With their offset: the server reads a time without a zone in its own zone.
      const request = this.client
        .from('support_inbox_view')
        .select('*')
        .eq('channel', channel)
        .gte('last_time', formatIsoOffset(start))
        .lte('last_time', formatIsoOffset(end))
        .order('last_time', { ascending: false, nullsFirst: false });
      const rows = (await query(limit === undefined ? request : request.limit(limit), { timeoutMs: this.deps.pullTimeoutMs, label: 'support_inbox_view' })) ?? [];
      log('📄 [InboxSync] fetched ' + rows.length + ' rows');
      const changed = await this.unseen(channel, rows);
      const list = readSummaries(changed.map((c) => c.row));
      const current = await this.store.upsertConversations(list);
      const seen = this.seenOf(channel);
      for (const c of changed) {
        if (c.id !== undefined && current.has(c.id)) seen.set(c.id, c.text);
        else if (c.id !== undefined) seen.delete(c.id);
      }
      if (moveMark) await this.store.setLastSync(channel, this.deps.now());
      log('💾 [InboxSync] upsert OK  new/updated=' + list.length + ' (' + (rows.length - changed.length) + ' inchangée(s))');
    } catch (e) {
      if (e instanceof BackendTimeoutError) {
        log('⏱️ [InboxSync] TIMEOUT – offline fallback');
      } else if (e instanceof BackendDbError) {
        log('🛑 [InboxSync] PostgrestException → ' + e.message);
        logStack(e);
      } else {
        log('🛑 [InboxSync] Unknown error → ' + String(e));
        logStack(e);
      }
    } finally {
      log('🏁 [InboxSync] _pull END ' + (Date.now() - started) + ' ms');
    }
  }

  private forget(convIds: readonly string[]): void {
    for (const m of this.seen.values()) for (const id of convIds) m.delete(id);
  }

  private seenOf(channel: string): Map<string, string> {
    let m = this.seen.get(channel);
    if (!m) this.seen.set(channel, (m = new Map()));
    return m;
  }

  /** The fetched rows that differ from what this synchroniser last stored of them. */
  private async unseen(channel: string, rows: readonly unknown[]): Promise<{ row: unknown; id?: string; text: string }[]> {
    const seen = this.seenOf(channel);
    if (seen.size > 0 && (await this.store.countOf(channel)) < seen.size) seen.clear();
    const out: { row: unknown; id?: string; text: string }[] = [];
    for (const row of rows) {
      const id = (row as { conv_id?: unknown } | null)?.conv_id;
      const text = JSON.stringify(row);
      if (typeof id === 'string' && seen.get(id) === text) continue;
      out.push({ row, id: typeof id === 'string' ? id : undefined, text });
    }
    return out;
  }

  /**
   * Sets the server's unread count of the conversation to 1, then on the stored summary.
   * The server must answer with exactly that one row: a refusal, a row it no longer has
   * or a REST error reaches the caller, and nothing is changed here.
   */
  async markUnread(convId: string): Promise<void> {
    log('🔔 [InboxSync] markUnread conv=' + convId);
    let rows: unknown[] | null;
    try {
      rows = await query(this.client.from('chat_conversations').update({ unread_count: 1 }).eq('id', convId).select('id'));
    } catch (e) {
      if (e instanceof BackendDbError) log('⚠️  markUnread PostgrestException → ' + e.message);
      throw e;
    }
    const n = rows?.length ?? 0;
    if (n !== 1) {
      log('⚠️  markUnread rows=' + n + ' conv=' + convId);
      throw new MarkUnreadRefusedError();
    }
    this.forget([convId]);
    await this.store.setUnreadCount(convId, 1);
    log('🔔 [InboxSync] markUnread OK');
  }

  /** Releases the channel and cancels a pending debounced pull. */
  dispose(): void {
    this.disposed = true;
    const release = this.releaseChannel;
    this.releaseChannel = undefined;
    release?.();
    this.pending.clear();
    this.changedConvs.clear();
    this.coveredConvs.clear();
    if (this.debounce !== undefined) {
      this.deps.clock.clearTimeout(this.debounce);
      this.debounce = undefined;
    }
  }
}

/** The summaries of the view's rows; one unreadable row must not keep the others out of the inbox. */
function readSummaries(rows: readonly unknown[]): InboxConversationLocal[] {
  const list: InboxConversationLocal[] = [];
  for (const r of rows) {
    try {
      list.push(InboxConversationLocal.fromMap(r));
    } catch (e) {
      const id = (r as { conv_id?: unknown } | null)?.conv_id;
      log('⚠️ [InboxSync] row skipped conv=' + String(id) + ' → ' + String(e));
    }
  }
  return list;
}
