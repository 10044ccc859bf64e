import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService, query } from '../core/BackendService';
import { quickReplyFromRow, quickReplyToRow, type QuickReply } from './QuickReply';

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
    const list = Object.freeze(rows.map((r) => quickReplyFromRow(r)));
    this.cache.set(channel, list);
    return list;
  }

  async insert(q: QuickReply): Promise<void> {
    await query(this.client.from('quick_replies').insert(quickReplyToRow(q)));
    this.forget(q.channel);
  }

  /** Saves an edit; the stored media link stays as it was. */
  async update(q: QuickReply): Promise<void> {
    const row = quickReplyToRow(q);
    delete row.media_url;
    delete row.media_type;
    await query(this.client.from('quick_replies').update(row).eq('id', q.id));
    this.forget(q.channel);
  }

  async delete(id: string, channel: string): Promise<void> {
    await query(this.client.from('quick_replies').delete().eq('id', id));
    this.forget(channel);
  }

  private forget(channel: string): void {
    this.cache.delete(channel);
    this.cache.delete('all');
  }
}
