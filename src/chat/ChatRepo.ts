import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService, query } from '../core/BackendService';
import { RealtimeHub } from '../core/RealtimeHub';
import { ActorChatService } from '../identity/ActorChatService';
import type { Role } from '../identity/Role';
import { log } from '../platform/log';
import type { ChatOutgoingRow } from '../records/AppDatabase';
import { ChatLocalStore, type OutgoingPicture } from '../records/ChatLocalStore';
import { ChatMessageLocal } from '../records/ChatMessageLocal';
import { nowMicros } from '../records/datetime';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { optText, type Row } from '../records/rowReaders';
import { BroadcastStream, type StreamSubscription } from './BroadcastStream';
import type { ChatActor } from './ChatActor';
import { ChatOutbox, RESEND_PERIOD_MS, type Delivery, type Refusal } from './ChatOutbox';
import { realChatClock, type ChatClock } from './chatClock';
import { chatMessageFromRow } from './chatRows';
import { ChatSync, type SyncedConversation } from './ChatSync';
import { ChatWatch, type WatchedConversation } from './ChatWatch';

export type { ChatActor };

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
 * step with `chat_messages` (`ChatSync`), local-first sending through the process-wide
 * outbox, and the conversation's realtime channel (`ChatWatch`). Every message written
 * locally because of a send, a delivery, a realtime event or a catch-up after an outage
 * is put on `stream`.
 */
export class ChatRepo implements SyncedConversation, WatchedConversation {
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
  private readonly deps: ChatRepoDeps;
  private readonly outbox: ChatOutbox;
  private readonly syncer: ChatSync;
  private readonly watcher: ChatWatch;
  private readonly deliveries: StreamSubscription;
  private readonly refused: StreamSubscription;
  private readonly _refusals = new BroadcastStream<Refusal>();
  private knownIds: { convId: string; ids: { visitorId?: string; memberId?: string } } | undefined;
  /** The move to the conversation the server gave, while it runs. */
  private switching: Promise<void> | undefined;
  /** Set by `dispose`: answers still arriving are stored, but no channel is opened any more. */
  private disposed = false;

  private constructor(
    private readonly client: SupabaseClient,
    readonly store: ChatLocalStore,
    convId: string,
  ) {
    this._convId = convId;
    this.deps = ChatRepo.deps;
    this.outbox = this.deps.outbox();
    this.syncer = new ChatSync(this, client, store, () => this.deps.timeouts.sync);
    this.watcher = new ChatWatch(this, this.deps.hub, store, this.deps.clock);
    this.deliveries = this.outbox.deliveries.listen((d) => this.onDelivered(d));
    this.refused = this.outbox.refusals.listen((r) => {
      if (r.record.convId === this._convId) this._refusals.add(r);
    });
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
  set channel(channel: string) {
    this._channel = channel;
  }
  /** Every message written locally by a send or a realtime event; nothing is replayed. */
  get stream(): BroadcastStream<ChatMessageLocal> {
    return this._ctl;
  }
  /** The messages of this conversation that the server refused, with its reason, as they are met. */
  get refusals(): BroadcastStream<Refusal> {
    return this._refusals;
  }
  /** What the phone keeps about its own unsent messages (picture, refusal), by id. */
  outgoingOf(ids: readonly string[]): Promise<Map<string, ChatOutgoingRow>> {
    return this.store.outgoingOf(ids);
  }

  /** True once a failed send has started the resend loop. */
  get resendArmed(): boolean {
    return this.outbox.armed;
  }
  /** True while the conversation's realtime channel is held. */
  get watching(): boolean {
    return this.watcher.watching;
  }

  get actor(): ChatActor {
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

  /** See `ChatSync.sync`: the newest rows, or what changed since the last sync, into the store. */
  sync(channel: string, reset = false, publish = false): Promise<ChatMessageLocal[]> {
    return this.syncer.sync(channel, reset, publish);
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
   * Sends a message local-first through the outbox: it is sent after the conversation's
   * unsent messages, stored (unsent) once its insert has left, published, and marked
   * synchronised once both have ended. A failed insert leaves it to the resend loop.
   * `onLeft` is told when the insert has left (or other work stands before it). An image
   * sent with its `picture` is stored with it at once and uploaded by the outbox. Fails
   * only when the work before the insert fails, or when the local write fails and the
   * server did not take the message either.
   */
  async send(
    id: string,
    text: string | null | undefined,
    type: string,
    fileUrl?: string | null,
    onLeft?: () => void,
    picture?: OutgoingPicture,
  ): Promise<void> {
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
    const delivered = await this.outbox.send({
      record: rec,
      picture,
      write: () => this.store.addChatMessage(rec, picture),
      onStored: () => {
        this._ctl.add(rec);
        log('📝 addChatMessage → synced=' + false);
      },
      onLeft,
    });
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

  publish(m: ChatMessageLocal): void {
    this._ctl.add(m);
  }

  async publishAll(): Promise<void> {
    for (const m of await this.getAll()) this._ctl.add(m);
  }

  async adopt(newConvId: string): Promise<void> {
    this.stopRealtime();
    this._convId = newConvId;
    await this.store.keepOnlyConversation(newConvId);
    this.watchConversation();
  }

  /** Listens to the inserts of the conversation; a failure to open retries after 2…64 s. Returns at once. */
  watchConversation(attempt = 0): void {
    if (this.disposed) {
      log('🚫 [realtime] dépôt fermé – conv:' + this._convId + ' non ouvert');
      return;
    }
    this.watcher.watch(attempt);
  }

  /** Releases the conversation's channel (and a pending re-subscription). */
  stopRealtime(): void {
    this.watcher.stop();
  }

  /**
   * Each time the channel is joined (again) after a sync: what was written while it was
   * not listening (an outage, the gap before the first join) is fetched and shown.
   */
  rejoined(convId: string): void {
    if (!this.syncer.done || this.disposed) return;
    log('🔁 [realtime] conv:' + convId + ' abonné → rattrapage');
    void this.sync(this._channel, false, true);
  }

  /** Called when the screen goes: the channel and the outbox's deliveries are released. */
  dispose(): void {
    this.disposed = true;
    this.stopRealtime();
    this.deliveries.cancel();
    this.refused.cancel();
  }

  /** A row of `chat_messages` (query or realtime event) as a new local record. */
  _rowToModel(input: unknown): ChatMessageLocal {
    return chatMessageFromRow(input);
  }
}
