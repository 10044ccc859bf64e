import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, BackendService, BackendTimeoutError, query } from '../core/BackendService';
import { RealtimeHub, type ChangeBinding, type ChangePayload } from '../core/RealtimeHub';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import { log, logStack } from '../platform/log';
import { ChatLocalStore } from '../records/ChatLocalStore';
import { ChatMessageLocal } from '../records/ChatMessageLocal';
import { formatIsoOffset, millisToMicros, nowMicros, parseIsoMicros, type EpochMicros } from '../records/datetime';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { asRow, optText, RowFormatError, type Row } from '../records/rowReaders';
import { BroadcastStream } from './BroadcastStream';
import { realChatClock, type ChatClock } from './chatClock';

/** Who is writing: the role and ids of the current actor. */
export interface ChatActor {
  readonly role: Role;
  readonly visitorId?: string;
  readonly memberId?: string;
  readonly assistantId?: string;
}

/** What a repository needs besides the conversation; tests replace parts of it. */
export interface ChatRepoDeps {
  client: () => SupabaseClient | undefined;
  store: () => ChatLocalStore;
  actor: () => ChatActor;
  hub: () => Pick<RealtimeHub, 'listen'>;
  clock: ChatClock;
  /** Bounds in milliseconds of the sync query, the send's insert and the resend's insert. */
  timeouts: { sync: number; send: number; resend: number };
}

const defaultDeps: ChatRepoDeps = {
  client: () => BackendService.client,
  store: () => new ChatLocalStore(LocalDatabaseService.require()),
  actor: () => ActorChatService.instance,
  hub: () => RealtimeHub.shared,
  clock: realChatClock,
  timeouts: { sync: 6_000, send: 6_000, resend: 5_000 },
};

export const RESEND_PERIOD_MS = 30_000;
const SYNC_LIMIT = 400;

/** The unique-violation code: the server already holds a message with this id. */
const UNIQUE_VIOLATION = '23505';

/**
 * The channel a message is sent on, by the current role: an assistant writes to the
 * member's or the visitor's channel of the conversation ("assistants" among themselves);
 * members and visitors always write to their own.
 */
export function channelFor(role: Role, visitorId?: string | null, memberId?: string | null): string {
  if (role === 'assistant') {
    if (memberId) return 'members';
    if (!visitorId) return 'assistants';
    return 'visitors';
  }
  return role === 'member' ? 'members' : 'visitors';
}

function isDuplicate(e: unknown): boolean {
  return e instanceof BackendDbError && e.code === UNIQUE_VIOLATION;
}

/**
 * The data side of one open chat conversation: the local copy of its messages kept in
 * step with `chat_messages`, local-first sending with a 30-second resend loop, and the
 * conversation's realtime channel. Every message written locally because of a send or
 * a realtime event is put on `stream`.
 */
export class ChatRepo {
  private static deps: ChatRepoDeps = defaultDeps;
  /** Ids being inserted right now (by a send or a resend), so overlapping ticks send each once. */
  private static readonly inFlight = new Set<string>();

  /** Replaces some of the dependencies (tests). */
  static configure(deps: Partial<ChatRepoDeps>): void {
    ChatRepo.deps = { ...ChatRepo.deps, ...deps };
  }
  static resetForTests(): void {
    ChatRepo.deps = defaultDeps;
    ChatRepo.inFlight.clear();
  }

  private readonly _ctl = new BroadcastStream<ChatMessageLocal>();
  private _convId: string;
  private _channel = 'visitors';
  private lastSync: EpochMicros | undefined;
  private resendTimer: unknown;
  private releaseChannel: (() => void) | undefined;
  private retryTimer: unknown;
  private readonly deps: ChatRepoDeps;

  private constructor(
    private readonly client: SupabaseClient,
    readonly store: ChatLocalStore,
    convId: string,
  ) {
    this._convId = convId;
    this.deps = ChatRepo.deps;
  }

  /** Opens a conversation ("" for one the server has not created yet): full sync, then its channel. */
  static async openConversation(channel: string, convId: string): Promise<ChatRepo> {
    log('[ChatRepo] openConversation conv=' + convId + ' channel=' + channel);
    const client = ChatRepo.deps.client();
    if (!client) throw new Error('Supabase non initialisé : conversation indisponible');
    const repo = new ChatRepo(client, ChatRepo.deps.store(), convId);
    repo._channel = channel;
    await repo.sync(channel, true);
    repo.watchConversation();
    return repo;
  }

  get convId(): string {
    return this._convId;
  }
  get channel(): string {
    return this._channel;
  }
  /** Every message written locally by a send or a realtime event; nothing is replayed. */
  get stream(): BroadcastStream<ChatMessageLocal> {
    return this._ctl;
  }
  /** True once a failed send has started the resend loop. */
  get resendArmed(): boolean {
    return this.resendTimer !== undefined;
  }
  /** True while the conversation's realtime channel is held. */
  get watching(): boolean {
    return this.releaseChannel !== undefined;
  }

  private get actor(): ChatActor {
    return this.deps.actor();
  }

  /** The stored messages of this channel and conversation, oldest first. */
  async getAll(): Promise<ChatMessageLocal[]> {
    log('[ChatRepo] getAll conv=' + this._convId + ' channel=' + this._channel);
    const list = await this.store.listOfConversation(this._channel, this._convId);
    log('[ChatRepo] getAll → ' + list.length + ' rows');
    return list;
  }

  /**
   * Fetches the conversation's newest 400 rows (after the first sync only those created
   * or updated since the previous one) into the store. Never fails; logs its errors.
   * With `reset`, the conversation's synchronised copies are dropped first (unsent ones stay).
   */
  async sync(channel: string, reset = false): Promise<void> {
    const started = Date.now();
    const convId = this._convId;
    log('🔄 [sync] START  channel=' + channel + '  reset=' + reset + '  convId=' + convId);
    this._channel = channel;
    try {
      let q = this.client.from('chat_messages').select('*').eq('channel', channel);
      if (convId === '') {
        const a = this.actor;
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
      log('⬇️  [sync] Téléchargement en cours (timeout 6 s)…');
      // Rows written while the request runs count as newer than this sync: the next one asks again.
      const requestedAt = nowMicros();
      const rows = (await query(q.order('created_at', { ascending: false, nullsFirst: false }).limit(SYNC_LIMIT), {
        timeoutMs: this.deps.timeouts.sync,
        label: 'chat_messages',
      })) ?? [];
      log('📥 [sync] ' + rows.length + ' ligne(s) reçue(s)');
      log('🛠️  [sync] Mapping rows → models…');
      const list = rows.map((r) => this._rowToModel(r));
      log('📦 [sync] ' + list.length + ' message(s) mappé(s)');
      if (reset) {
        log('🗑️  [sync] reset=true → purge du cache local (convId=' + convId + ')…');
        await this.store.purgeConversation(convId);
        log('🗑️  [sync] purge terminée');
      }
      log('📤 [sync] Écriture de ' + list.length + ' message(s) dans la base locale…');
      await this.store.upsertAll(list);
      log('✅ [sync] Upsert terminé');
      this.lastSync = requestedAt;
      log('🟢 [sync] SUCCESS ' + list.length + ' message(s) fusionné(s)');
    } catch (e) {
      if (e instanceof BackendTimeoutError) {
        log('⏱️  [sync] TIMEOUT sur la requête Supabase (> 6 s)');
      } else {
        log('🛑 [sync] ERREUR : ' + String(e));
        logStack(e);
      }
    } finally {
      log('🏁 [sync] END   durée=' + (Date.now() - started) + ' ms');
    }
  }

  /** The visitor and member of the conversation, from its oldest stored message. */
  async conversationIds(): Promise<{ visitorId?: string; memberId?: string }> {
    const first = await this.store.firstOfConversation(this._convId);
    return { visitorId: first?.visitorId ?? undefined, memberId: first?.memberId ?? undefined };
  }

  /**
   * Sends a message local-first: it is stored (unsent) and published before the insert;
   * a failed insert leaves it for the resend loop. Fails only when the local work before
   * the insert fails.
   */
  async send(id: string, text: string | null | undefined, type: string, fileUrl?: string | null): Promise<void> {
    const { visitorId, memberId } = await this.conversationIds();
    const started = Date.now();
    const actor = this.actor;
    const channel = channelFor(actor.role, visitorId, memberId);
    const now = nowMicros();
    const convId = this._convId;
    log('📤 [send] START  channel=' + channel + '  conv=' + convId + '  id=' + id);
    const ids: Record<string, string> = {};
    if (visitorId) ids.visitor_id = visitorId;
    if (memberId) ids.member_id = memberId;
    if (actor.assistantId) ids.assistant_id = actor.assistantId;

    const rec = new ChatMessageLocal();
    rec.id = id;
    rec.convId = convId;
    rec.channel = channel;
    rec.fromUser = true;
    rec.sender = 'user';
    rec.senderRole = actor.role;
    rec.visitorId = ids.visitor_id ?? null;
    rec.memberId = ids.member_id ?? null;
    rec.assistantId = ids.assistant_id ?? null;
    rec.text = text ?? null;
    rec.type = type;
    rec.fileUrl = fileUrl ?? null;
    rec.createdAt = now;
    rec.updatedAt = now;
    rec.synced = false;
    await this.store.addChatMessage(rec);
    this._ctl.add(rec);
    log('📝 addChatMessage → synced=' + false);

    ChatRepo.inFlight.add(id);
    try {
      const row: Record<string, unknown> = { id };
      if (convId !== '') row.conv_id = convId;
      Object.assign(row, { channel, sender: 'user', text: text ?? null, type, file_url: fileUrl ?? null }, ids);
      let newConvId = '';
      try {
        const answer = await query(this.client.from('chat_messages').insert(row).select('conv_id').single(), {
          timeoutMs: this.deps.timeouts.send,
          label: 'insert chat_messages',
        });
        newConvId = typeof (answer as Row | null)?.conv_id === 'string' ? ((answer as Row).conv_id as string) : '';
      } catch (e) {
        // The server already holds this id (an earlier attempt got through): delivered.
        if (!isDuplicate(e)) throw e;
        log('🟢 [send] déjà reçu par le serveur  id=' + id);
      }
      log('🟢 [send] Supabase OK  newConvId=' + newConvId);
      if (newConvId !== '' && newConvId !== this._convId) {
        rec.convId = newConvId;
        await this.store.markSynced(newConvId, id);
        await this.switchConv(newConvId);
      } else {
        await this.store.markSynced(this._convId, id);
      }
      const stored = await this.store.findById(id);
      if (stored) {
        this._ctl.add(stored);
        log('🔔 _ctl.add() synced=' + stored.synced);
      }
    } catch (e) {
      if (e instanceof BackendTimeoutError) {
        log('⏱️  [send] TIMEOUT – retry dans 30 s');
      } else {
        log('🛑 [send] ERROR ' + String(e));
        logStack(e);
      }
      this.armResendTimer();
    } finally {
      ChatRepo.inFlight.delete(id);
      log('🏁 [send] END  ' + (Date.now() - started) + ' ms');
    }
  }

  /** Starts the 30-second resend loop once; it runs for the rest of the process. */
  armResendTimer(): void {
    if (this.resendTimer !== undefined) return;
    this.resendTimer = this.deps.clock.setInterval(() => {
      void this._tryResync().catch((e) => log('[ChatRepo] _tryResync FAIL ' + String(e)));
    }, RESEND_PERIOD_MS);
  }

  /** Inserts again every unsent message of the current conversation, one after the other. */
  async _tryResync(): Promise<void> {
    const convId = this._convId;
    const list = await this.store.unsyncedOf(convId);
    if (list.length === 0) return;
    log('[ChatRepo] _tryResync start (' + list.length + ')');
    for (const m of list) {
      if (ChatRepo.inFlight.has(m.id)) continue;
      ChatRepo.inFlight.add(m.id);
      try {
        const conv = m.convId !== '' ? m.convId : convId;
        const row = {
          id: m.id,
          // no conversation yet: the server finds or creates the person's one
          conv_id: conv !== '' ? conv : null,
          channel: m.channel,
          sender: 'user',
          text: m.text,
          type: m.type,
          file_url: m.fileUrl,
          visitor_id: m.visitorId,
          member_id: m.memberId,
          assistant_id: m.assistantId,
        };
        try {
          await query(this.client.from('chat_messages').insert(row), { timeoutMs: this.deps.timeouts.resend, label: 'insert chat_messages' });
        } catch (e) {
          // An earlier attempt (a timed-out send, an overlapping tick) got through.
          if (!isDuplicate(e)) throw e;
        }
        await this.store.markSynced(this._convId, m.id);
        log('[ChatRepo] _tryResync OK ' + m.id);
      } catch (e) {
        log('[ChatRepo] _tryResync FAIL ' + m.id + ' ' + String(e));
      } finally {
        ChatRepo.inFlight.delete(m.id);
      }
    }
  }

  /** Moves the repository to the conversation the server gave: channel, store and a full sync. */
  async switchConv(newConvId: string): Promise<void> {
    log('🔀 switchConv : ' + this._convId + ' → ' + newConvId);
    this.stopRealtime();
    this._convId = newConvId;
    await this.store.keepOnlyConversation(newConvId);
    this.watchConversation();
    await this.sync(this._channel, true);
  }

  /** Listens to the inserts of the conversation; a failure to open retries after 2…64 s. Returns at once. */
  watchConversation(attempt = 0): void {
    const convId = this._convId;
    if (convId === '') {
      log('🚫 [realtime] convId vide – abandon');
      return;
    }
    log('👀 [realtime] watchConversation  attempt=' + attempt + '  convId=' + convId);
    this.cancelRetry();
    try {
      const previous = this.releaseChannel;
      if (previous) log('↩️ [realtime] unsubscribe ancien canal');
      const binding: ChangeBinding = { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: 'conv_id=eq.' + convId };
      // The new hold comes first, so a channel of the same conversation stays joined.
      this.releaseChannel = this.deps.hub().listen('conv:' + convId, [binding], (p) => this.onInsert(p));
      previous?.();
      log('🛰️ [realtime] SUBSCRIBE OK  channel=conv:' + convId);
    } catch (e) {
      const seconds = 2 << Math.min(Math.max(attempt, 0), 5);
      log('⚠️  [realtime] Échec subscribe : ' + String(e) + ' – retry dans ' + seconds + 's');
      logStack(e);
      this.retryTimer = this.deps.clock.setTimeout(() => {
        this.retryTimer = undefined;
        this.watchConversation(attempt + 1);
      }, seconds * 1000);
    }
  }

  /** Releases the conversation's channel (and a pending re-subscription). */
  stopRealtime(): void {
    log('⛔ [realtime] stopRealtime (conv:' + this._convId + ')');
    this.cancelRetry();
    const release = this.releaseChannel;
    this.releaseChannel = undefined;
    release?.();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) {
      this.deps.clock.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  private onInsert(payload: ChangePayload): void {
    const row = (payload.new ?? {}) as Row;
    log('📡 [realtime] Nouveau message Realtime (id=' + (row.id ?? 'null') + ')');
    let rec: ChatMessageLocal;
    try {
      rec = this._rowToModel(row);
    } catch (e) {
      log('🛑 [realtime] ligne illisible : ' + String(e));
      return;
    }
    void this.store.addChatMessage(rec).catch((e) => log('🛑 [realtime] addChatMessage : ' + String(e)));
    this._ctl.add(rec);
  }

  /** A row of `chat_messages` (query or realtime event) as a new local record. */
  _rowToModel(input: unknown): ChatMessageLocal {
    const row = asRow(input);
    const conversionStart = nowMicros();
    const m = new ChatMessageLocal();
    m.id = optText(row, 'id') ?? String(conversionStart);
    m.convId = optText(row, 'conv_id') ?? '';
    m.channel = optText(row, 'channel') ?? 'visitors';
    m.text = optText(row, 'text');
    m.type = optText(row, 'type') ?? 'text';
    m.fileUrl = optText(row, 'file_url');
    m.sender = optText(row, 'sender') ?? 'user';
    m.visitorId = optText(row, 'visitor_id');
    m.memberId = optText(row, 'member_id');
    m.assistantId = optText(row, 'assistant_id');
    m.senderRole = optText(row, 'sender_role') ?? (m.assistantId ? 'assistant' : m.memberId ? 'member' : 'visitor');
    m.firstName = optText(row, 'first_name');
    m.avatarUrl = optText(row, 'avatar_url');
    m.phone = optText(row, 'phone');
    m.countryIso = optText(row, 'country_iso');
    m.createdAt = timeOf(row, 'created_at') ?? conversionStart;
    m.updatedAt = timeOf(row, 'updated_at') ?? conversionStart;
    m.fromUser = false;
    m.synced = true;
    log('[ChatRepo] _rowToModel id=' + m.id);
    return m;
  }
}

function timeOf(row: Row, key: string): EpochMicros | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return millisToMicros(v.getTime());
  if (typeof v === 'string') return parseIsoMicros(v);
  throw new RowFormatError(`« ${key} » : date-heure attendue, reçu ${typeof v}`);
}
