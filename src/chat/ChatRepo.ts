import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService, BackendTimeoutError, query } from '../core/BackendService';
import { RealtimeHub, type ChangeBinding, type ChangePayload, type ChannelStatus } from '../core/RealtimeHub';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import { afterQueuedWork } from '../platform/afterQueuedWork';
import { log, logStack } from '../platform/log';
import { ChatLocalStore } from '../records/ChatLocalStore';
import { ChatMessageLocal } from '../records/ChatMessageLocal';
import { formatIsoOffset, millisToMicros, nowMicros, parseIsoMicros, type EpochMicros } from '../records/datetime';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { readRows } from '../records/readRows';
import { asRow, optText, RowFormatError, type Row } from '../records/rowReaders';
import { BroadcastStream, type StreamSubscription } from './BroadcastStream';
import { ChatOutbox, RESEND_PERIOD_MS, type Delivery } from './ChatOutbox';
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
  outbox: () => ChatOutbox;
  clock: ChatClock;
  /** Bounds in milliseconds of the sync query and of the conversation lookup; `send` and `resend` bound the outbox's inserts. */
  timeouts: { sync: number; send: number; resend: number };
}

const defaultDeps: ChatRepoDeps = {
  client: () => BackendService.client,
  store: () => new ChatLocalStore(LocalDatabaseService.require()),
  actor: () => ActorChatService.instance,
  hub: () => RealtimeHub.shared,
  outbox: () => ChatOutbox.shared,
  clock: realChatClock,
  timeouts: { sync: 6_000, send: 6_000, resend: 5_000 },
};

export { RESEND_PERIOD_MS };
const SYNC_LIMIT = 400;
/** What a conversation id may look like before it goes into a realtime filter. */
const CONV_ID = /^[0-9A-Za-z-]{1,64}$/;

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

/**
 * The data side of one open chat conversation: the local copy of its messages kept in
 * step with `chat_messages`, local-first sending through the process-wide outbox, and
 * the conversation's realtime channel. Every message written locally because of a send,
 * a delivery, a realtime event or a catch-up after an outage is put on `stream`.
 */
export class ChatRepo {
  private static deps: ChatRepoDeps = defaultDeps;

  /** Replaces some of the dependencies (tests); the clock and time-outs also go to the outbox. */
  static configure(deps: Partial<ChatRepoDeps>): void {
    ChatRepo.deps = { ...ChatRepo.deps, ...deps };
    if (deps.clock || deps.timeouts) {
      ChatOutbox.configure({
        ...(deps.clock ? { clock: deps.clock } : {}),
        ...(deps.timeouts ? { timeouts: { send: deps.timeouts.send, resend: deps.timeouts.resend } } : {}),
      });
    }
  }
  static resetForTests(): void {
    ChatRepo.deps = defaultDeps;
    ChatOutbox.resetForTests();
  }

  private readonly _ctl = new BroadcastStream<ChatMessageLocal>();
  private _convId: string;
  private _channel = 'visitors';
  private lastSync: EpochMicros | undefined;
  private releaseChannel: (() => void) | undefined;
  private retryTimer: unknown;
  private readonly deps: ChatRepoDeps;
  private readonly outbox: ChatOutbox;
  private readonly deliveries: StreamSubscription;
  private knownIds: { convId: string; ids: { visitorId?: string; memberId?: string } } | undefined;
  /** The messages this repository is sending, and whether the server has taken each yet. */
  private readonly sending = new Map<string, boolean>();
  /** The move to the conversation the server gave, while it runs. */
  private switching: Promise<void> | undefined;

  private constructor(
    private readonly client: SupabaseClient,
    readonly store: ChatLocalStore,
    convId: string,
  ) {
    this._convId = convId;
    this.deps = ChatRepo.deps;
    this.outbox = this.deps.outbox();
    this.deliveries = this.outbox.deliveries.listen((d) => this.onDelivered(d));
  }

  /**
   * Opens a conversation ("" for one the server has not made yet) and its realtime
   * channel. Reads nothing from the network: the screen first shows what the store
   * holds, then asks for one `sync`.
   */
  static async openConversation(channel: string, convId: string): Promise<ChatRepo> {
    log('[ChatRepo] openConversation conv=' + convId + ' channel=' + channel);
    const client = ChatRepo.deps.client();
    if (!client) throw new Error('Supabase non initialisé : conversation indisponible');
    const repo = new ChatRepo(client, ChatRepo.deps.store(), convId);
    repo._channel = channel;
    if (convId === '' && repo.actor.role !== 'assistant') {
      // A visitor or member has one conversation: the one already stored, if any.
      const stored = await repo.store.newestConversationOf(channel);
      if (stored) {
        log('[ChatRepo] conversation déjà connue : ' + stored);
        await repo.adopt(stored);
        return repo;
      }
    }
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
    return this.outbox.armed;
  }
  /** True while the conversation's realtime channel is held. */
  get watching(): boolean {
    return this.releaseChannel !== undefined;
  }

  private get actor(): ChatActor {
    return this.deps.actor();
  }

  /** Among the last `limit` stored messages of the conversation, those of this channel, oldest first. */
  recent(limit: number): Promise<ChatMessageLocal[]> {
    return this.store.recentOfConversation(this._channel, this._convId, limit);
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
   * With `reset`, the conversation's synchronised copies are replaced in one write
   * transaction (unsent ones stay). With `publish`, every message it wrote is put on
   * the stream. A new conversation ("") whose rows name their conversation moves to it.
   * Returns the messages written.
   */
  async sync(channel: string, reset = false, publish = false): Promise<ChatMessageLocal[]> {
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
      const list = this._rowsToModels(rows);
      log('📦 [sync] ' + list.length + ' message(s) mappé(s)');
      if (this._convId !== convId) {
        // The repository moved to another conversation meanwhile: these rows are not its own any more.
        log('↪️  [sync] conversation changée pendant la requête → ignorée');
        return [];
      }
      let written: ChatMessageLocal[];
      if (reset) {
        log('🗑️  [sync] reset=true → purge du cache local (convId=' + convId + ')…');
        log('📤 [sync] Écriture de ' + list.length + ' message(s) dans la base locale…');
        written = await this.store.replaceConversation(convId, list);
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
        await this.adopt(found);
        // the screen showed conversation "": all of the one it moved to is new to it
        if (publish) await this.publishAll();
      } else if (publish) {
        for (const m of written) this._ctl.add(m);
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

  /**
   * The visitor and member of the conversation: from its oldest stored message, else,
   * for an assistant, from the conversation's row. An assistant's message whose
   * recipient cannot be known fails here, before anything is stored, rather than
   * landing on the assistants' own channel.
   */
  async conversationIds(): Promise<{ visitorId?: string; memberId?: string }> {
    // A conversation's people do not change: read once per conversation.
    if (this.knownIds?.convId === this._convId) return this.knownIds.ids;
    const ids = await this.readConversationIds();
    if (this._convId !== '' && (ids.visitorId || ids.memberId)) this.knownIds = { convId: this._convId, ids };
    return ids;
  }

  private async readConversationIds(): Promise<{ visitorId?: string; memberId?: string }> {
    const first = await this.store.firstOfConversation(this._convId);
    if (first || this.actor.role !== 'assistant' || this._convId === '') {
      return { visitorId: first?.visitorId ?? undefined, memberId: first?.memberId ?? undefined };
    }
    let row: Row | null;
    try {
      row = (await query(this.client.from('chat_conversations').select('visitor_id, member_id').eq('id', this._convId).maybeSingle(), {
        timeoutMs: this.deps.timeouts.sync,
        label: 'chat_conversations',
      })) as Row | null;
    } catch (e) {
      log('🛑 [send] destinataire inconnu : ' + String(e));
      throw new Error('Destinataire de la conversation inconnu (hors-ligne ?)');
    }
    if (!row) throw new Error('Conversation introuvable');
    return { visitorId: optText(row, 'visitor_id') ?? undefined, memberId: optText(row, 'member_id') ?? undefined };
  }

  /**
   * Sends a message local-first: it is stored (unsent) and published, and the outbox
   * sends the conversation's unsent messages in typing order, this one last. The insert
   * goes out while the local write runs, so the server's copy does not wait for the disk;
   * it is marked synchronised once both have ended. A failed insert leaves it to the
   * resend loop. Fails only when the work before the insert fails, or when the local write
   * fails and the server did not take the message either.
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
    // The local write begins once the insert is on its way (within this same task): the
    // request does not wait behind the store's own work.
    const storing = new Promise<void>((resolve, reject) => afterQueuedWork(() => this.store.addChatMessage(rec).then(resolve, reject)));
    this.sending.set(id, false);
    let delivered: boolean;
    try {
      const delivering = this.outbox.flush(convId, undefined, rec, storing);
      try {
        await storing;
        this._ctl.add(rec);
        log('📝 addChatMessage → synced=' + false);
      } catch (e) {
        // Not kept on the phone: sent all the same only if the server took it.
        await delivering;
        if (!this.sending.get(id)) throw e;
        log('⚠️ [send] écriture locale impossible, message reçu par le serveur : ' + String(e));
      }
      delivered = await delivering;
    } finally {
      this.sending.delete(id);
    }
    if (this.switching) await this.switching;
    log('🏁 [send] END  ' + (Date.now() - started) + ' ms' + (delivered ? '' : ' (en attente de renvoi)'));
  }

  /** Starts the process-wide resend loop (once). */
  armResendTimer(): void {
    this.outbox.start();
  }

  /** Sends again every unsent message of the current conversation, in typing order. */
  async _tryResync(): Promise<void> {
    await this.outbox.flush(this._convId, this.deps.timeouts.resend);
  }

  private onDelivered(d: Delivery): void {
    const r = d.record;
    if (this.sending.has(r.id)) this.sending.set(r.id, true);
    if (r.convId === this._convId) {
      this._ctl.add(r);
    } else if (this._convId === '' && d.fromConvId === '' && r.convId !== '') {
      this._ctl.add(r);
      this.switching ??= this.switchConv(r.convId).finally(() => (this.switching = undefined));
    }
  }

  /** Moves the repository to the conversation the server gave: channel, store and a full sync. */
  async switchConv(newConvId: string): Promise<void> {
    log('🔀 switchConv : ' + this._convId + ' → ' + newConvId);
    await this.adopt(newConvId);
    await this.sync(this._channel, true);
    await this.publishAll();
  }

  private async publishAll(): Promise<void> {
    for (const m of await this.getAll()) this._ctl.add(m);
  }

  private async adopt(newConvId: string): Promise<void> {
    this.stopRealtime();
    this._convId = newConvId;
    await this.store.keepOnlyConversation(newConvId);
    this.watchConversation();
  }

  /** Listens to the inserts of the conversation; a failure to open retries after 2…64 s. Returns at once. */
  watchConversation(attempt = 0): void {
    const convId = this._convId;
    if (convId === '') {
      log('🚫 [realtime] convId vide – abandon');
      return;
    }
    if (!CONV_ID.test(convId)) {
      log('🚫 [realtime] convId invalide – abandon');
      return;
    }
    log('👀 [realtime] watchConversation  attempt=' + attempt + '  convId=' + convId);
    this.cancelRetry();
    try {
      const previous = this.releaseChannel;
      if (previous) log('↩️ [realtime] unsubscribe ancien canal');
      const binding: ChangeBinding = { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: 'conv_id=eq.' + convId };
      // The new hold comes first, so a channel of the same conversation stays joined.
      this.releaseChannel = this.deps.hub().listen(
        'conv:' + convId,
        [binding],
        (p) => this.onInsert(p),
        (status) => this.onChannelStatus(convId, status),
      );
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

  /**
   * Each time the channel is joined (again) after a sync: what was written while it was
   * not listening (an outage, the gap before the first join) is fetched and shown.
   */
  private onChannelStatus(convId: string, status: ChannelStatus): void {
    if (status !== 'SUBSCRIBED' || convId !== this._convId || this.lastSync === undefined) return;
    log('🔁 [realtime] conv:' + convId + ' abonné → rattrapage');
    void this.sync(this._channel, false, true);
  }

  /** Called when the screen goes: the channel and the outbox's deliveries are released. */
  dispose(): void {
    this.stopRealtime();
    this.deliveries.cancel();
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
    this._ctl.add(rec);
    // Stored right after the event has been handled and drawn: the local write does not hold the screen up.
    afterQueuedWork(() =>
      setTimeout(() => {
        void this.store.applyServerCopy(rec).catch((e) => log('🛑 [realtime] addChatMessage : ' + String(e)));
      }, 0),
    );
  }

  /** The rows of a `chat_messages` answer as new local records; one that cannot be read is logged and left out. */
  _rowsToModels(rows: readonly unknown[]): ChatMessageLocal[] {
    return readRows(rows, (r) => this._rowToModel(r), '[ChatRepo.sync]');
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
