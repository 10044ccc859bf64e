import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, BackendService, query } from '../core/BackendService';
import { log } from '../platform/log';
import { readRows } from '../records/readRows';
import { newQuickReplyId, quickReplyFromRow, quickReplyToRow, type QuickReply } from './QuickReply';

const UNIQUE_VIOLATION = '23505';

const COLUMNS = 'id, channel, shortcut, content, created_by, created_at, media_url, media_type, sort_order, quick_reply_media(*)';

/**
 * The assistants' quick replies, with a per-channel cache that lives as long as the
 * process (a channel's list holds its own replies and those for "all"). Failures are
 * not caught: they reach the page.
 */
export class QuickReplyRepo {
  private static single: QuickReplyRepo | undefined;

  /** The process-wide repository over the backend client. */
  static get instance(): QuickReplyRepo {
    QuickReplyRepo.single ??= new QuickReplyRepo(() => BackendService.client);
    return QuickReplyRepo.single;
  }
  static resetForTests(repo?: QuickReplyRepo): void {
    QuickReplyRepo.single = repo;
  }

  private readonly cache = new Map<string, readonly QuickReply[]>();

  constructor(private readonly clientOf: () => SupabaseClient | undefined) {}

  private get client(): SupabaseClient {
    const c = this.clientOf();
    if (!c) throw new Error('Supabase non initialisé : réponses rapides indisponibles');
    return c;
  }

  /** The cached list of the channel, else a fetch. */
  async get(channel: string): Promise<readonly QuickReply[]> {
    return this.cache.get(channel) ?? this.fetch(channel);
  }

  /** Fetches the channel's replies and those for "all", by sort order, and caches them. */
  async fetch(channel: string): Promise<readonly QuickReply[]> {
    const rows =
      (await query(
        this.client.from('quick_replies').select(COLUMNS).in('channel', ['all', channel]).order('sort_order', { ascending: true, nullsFirst: false }),
      )) ?? [];
    const list = Object.freeze(readRows(rows, (r) => quickReplyFromRow(r), '[QuickReplyRepo.fetch]'));
    this.cache.set(channel, list);
    return list;
  }

  async insert(q: QuickReply): Promise<void> {
    await query(this.client.from('quick_replies').insert(quickReplyToRow(q)));
    this.forget();
  }

  /**
   * Inserts a new reply under a new id; an id already taken on the server (their 20 random
   * bits collide after about a thousand replies) is made again once. Returns what was stored.
   */
  async insertNew(q: Omit<QuickReply, 'id'>, makeId: () => string = newQuickReplyId): Promise<QuickReply> {
    const first = { ...q, id: makeId() };
    try {
      await this.insert(first);
      return first;
    } catch (e) {
      if (!(e instanceof BackendDbError && e.code === UNIQUE_VIOLATION)) throw e;
    }
    const second = { ...q, id: makeId() };
    await this.insert(second);
    return second;
  }

  /** Saves an edit; the stored media link stays as it was. */
  async update(q: QuickReply): Promise<void> {
    const row = quickReplyToRow(q);
    delete row.media_url;
    delete row.media_type;
    await query(this.client.from('quick_replies').update(row).eq('id', q.id));
    this.forget();
  }

  /** Deletes the reply; `channel`, the page's, no longer narrows what the cache forgets. */
  async delete(id: string, channel?: string): Promise<void> {
    log('🗑️ [QuickReplyRepo] delete id=' + id + (channel ? ' from ' + channel : ''));
    await query(this.client.from('quick_replies').delete().eq('id', id));
    this.forget();
  }

  /** After a write: a reply of "all" (or one that changed hands) is in several channels' lists, so none is kept. */
  private forget(): void {
    this.cache.clear();
  }
}
