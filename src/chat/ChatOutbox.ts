import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, BackendService, BackendTimeoutError, query } from '../core/BackendService';
import { RealtimeHub } from '../core/RealtimeHub';
import { onDeparture } from '../core/requestDepartures';
import { log, logStack } from '../platform/log';
import { ChatLocalStore, type OutgoingPicture } from '../records/ChatLocalStore';
import { ChatMessageLocal } from '../records/ChatMessageLocal';
import type { EpochMicros } from '../records/datetime';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { BroadcastStream } from './BroadcastStream';
import { realChatClock, type ChatClock } from './chatClock';
import { answeredTime } from './chatRows';
import type { Role } from '../identity/Role';
import { chatImagePath, isStorageRefusal, uploadChatPicture } from './uploadChatImage';

export const RESEND_PERIOD_MS = 30_000;

/** The unique-violation code: the server already holds a message with this id. */
const UNIQUE_VIOLATION = '23505';

/** A message the server has accepted, as it is stored now, and the conversation it was sent from. */
export interface Delivery {
  readonly record: ChatMessageLocal;
  /** The conversation the message had before the server's answer ("" for a first message). */
  readonly fromConvId: string;
}

/** A message the server refused for good, with its reason; it stays unsent and is tried again with the others. */
export interface Refusal {
  readonly record: ChatMessageLocal;
  readonly reason: string;
}

/** A message just typed, handed to `send`. */
export interface NewMessage {
  readonly record: ChatMessageLocal;
  /** The picture of an image message, to upload before its insert (its local write holds it too). */
  readonly picture?: OutgoingPicture;
  /** Its local write. */
  write: () => Promise<void>;
  /** Called once the local write has ended well, before the server's copy is marked. */
  onStored: () => void;
  /** Called once, when its insert has left or other work stands before it. */
  onLeft?: () => void;
}

/**
 * The moment a new message's local write begins: once its insert has left, so that the
 * request does not wait behind the store's work; at once when other work stands before
 * that insert (a run under way, older unsent messages), or when the attempt ends without it.
 */
class NewSend {
  readonly id: string;
  readonly stored: Promise<void>;
  private begin: () => void = () => undefined;
  private begun = false;

  constructor(readonly message: NewMessage) {
    this.id = message.record.id;
    this.stored = new Promise<void>((resolve, reject) => {
      this.begin = () => {
        try {
          message.write().then(resolve, reject);
        } catch (e) {
          reject(e);
        }
      };
    });
  }

  go(): void {
    if (this.begun) return;
    this.begun = true;
    this.begin();
    this.message.onLeft?.();
  }
}

export interface ChatOutboxDeps {
  client: () => SupabaseClient | undefined;
  store: () => ChatLocalStore | undefined;
  clock: ChatClock;
  /** Calls `cb` at every (re)connection of the realtime socket; returns the release. */
  onConnectionOpen: (cb: () => void) => () => void;
  /** Bounds in milliseconds of an insert made for a send and of one made by the resend loop. */
  timeouts: { send: number; resend: number };
  /** Stores a picture at a path of the chat bucket; answers its public URL. */
  upload: (client: SupabaseClient, path: string, bytes: Uint8Array) => Promise<string>;
}

const defaultDeps: ChatOutboxDeps = {
  client: () => BackendService.client,
  store: () => (LocalDatabaseService.database ? new ChatLocalStore(LocalDatabaseService.database) : undefined),
  clock: realChatClock,
  onConnectionOpen: (cb) => RealtimeHub.shared.onConnectionOpen(cb),
  timeouts: { send: 6_000, resend: 5_000 },
  upload: uploadChatPicture,
};

type Outcome =
  | { kind: 'delivered'; convId: string; createdAt?: EpochMicros }
  /** The server refuses this message for good (rights, unknown conversation): it stays unsent, the others go on. */
  | { kind: 'refused'; reason: string }
  /** Not reached, timed out or a passing server fault: the conversation's later messages wait. */
  | { kind: 'retry' };

/** The server's reason, in French: its own refusals are; the database's generic ones are not. */
function refusalReason(e: unknown): string {
  const text = e instanceof Error ? e.message.trim() : '';
  if (text === '' || /row-level security|permission denied|violates|not allowed|invalid input/i.test(text)) return 'Envoi refusé par le serveur';
  return text;
}

function isDuplicate(e: unknown): boolean {
  return e instanceof BackendDbError && e.code === UNIQUE_VIOLATION;
}

/** A refusal that another attempt would meet again (not a lapsed token, a time-out or a rate limit). */
function isPermanent(e: unknown): boolean {
  return e instanceof BackendDbError && e.status >= 400 && e.status < 500 && ![401, 408, 429].includes(e.status);
}

/**
 * The phone's one queue of chat messages that the server has not accepted yet, for every
 * conversation. Messages are sent one at a time, each conversation's in the order they
 * were typed, so the server's order is the typing order; a send waits for any run under
 * way. A message the server already holds (23505 on its id, an earlier answer lost)
 * counts as delivered. Failed messages are tried again every 30 seconds, at every
 * reconnection of the realtime socket or of the network and before every new send of their conversation,
 * for the rest of the process, whether their chat is open or not.
 */
export class ChatOutbox {
  private static single: ChatOutbox | undefined;
  private static deps: ChatOutboxDeps = defaultDeps;

  static get shared(): ChatOutbox {
    ChatOutbox.single ??= new ChatOutbox(ChatOutbox.deps);
    return ChatOutbox.single;
  }
  /** Replaces some dependencies of the process-wide outbox (tests); makes a new one. */
  static configure(deps: Partial<ChatOutboxDeps>): void {
    ChatOutbox.single?.stop();
    ChatOutbox.deps = { ...ChatOutbox.deps, ...deps };
    ChatOutbox.single = undefined;
  }
  static resetForTests(): void {
    ChatOutbox.configure(defaultDeps);
    ChatOutbox.deps = defaultDeps;
  }

  /** Every message the server accepted through this outbox, once stored as synchronised. */
  readonly deliveries = new BroadcastStream<Delivery>();
  /** Every refusal met by this outbox, once stored with the message. */
  readonly refusals = new BroadcastStream<Refusal>();
  private timer: unknown;
  private releaseOpen: (() => void) | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private queued = 0;
  /** Conversations that no unsent message was left in by the last run over them. */
  private readonly clean = new Set<string>();
  /** The new messages handed to `flush` whose own run has not ended, and whether an earlier run delivered them already. */
  private readonly fresh = new Map<string, boolean>();

  constructor(private readonly deps: ChatOutboxDeps) {}

  /** True once the resend loop runs. */
  get armed(): boolean {
    return this.timer !== undefined;
  }
  /** True while a run is under way or waiting. */
  get busy(): boolean {
    return this.queued > 0;
  }

  /** Starts the resend loop once: every 30 seconds and at every reconnection. */
  start(): void {
    if (this.timer !== undefined) return;
    log('[ChatOutbox] boucle de renvoi démarrée (30 s)');
    this.timer = this.deps.clock.setInterval(() => this.tick(), RESEND_PERIOD_MS);
    let releaseSocket: (() => void) | undefined;
    try {
      releaseSocket = this.deps.onConnectionOpen(() => this.tick());
    } catch (e) {
      log('⚠️ [ChatOutbox] pas de rappel de connexion : ' + String(e));
    }
    // The network coming back (the web view says so) is worth a try at once.
    const online = () => this.tick();
    if (typeof window !== 'undefined') window.addEventListener('online', online);
    this.releaseOpen = () => {
      releaseSocket?.();
      if (typeof window !== 'undefined') window.removeEventListener('online', online);
    };
  }

  private stop(): void {
    if (this.timer !== undefined) this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.releaseOpen?.();
    this.releaseOpen = undefined;
  }

  /** At start-up: when the store holds unsent messages, starts the loop and sends them now. */
  async resume(): Promise<void> {
    const store = this.deps.store();
    if (!store) return;
    const pending = await store.unsynced();
    if (pending.length === 0) return;
    log('[ChatOutbox] ' + pending.length + ' message(s) non envoyé(s) au démarrage');
    this.start();
    await this.enqueue(() => this.runAll(this.deps.timeouts.resend));
  }

  /** One tick of the loop; skipped while a run is under way, so no message is sent twice at once. */
  tick(): void {
    if (this.queued > 0) return;
    void this.enqueue(() => this.runAll(this.deps.timeouts.resend));
  }

  /** Sends the conversation's unsent messages in typing order, after any run under way. Never fails; resolves true when none is left unsent. */
  flush(convId: string, timeoutMs = this.deps.timeouts.send): Promise<boolean> {
    return this.enqueue(() => this.pass(convId, timeoutMs));
  }

  /**
   * Sends a message just typed, local-first: after the conversation's unsent ones, its
   * insert goes out and its local write begins once the insert has left; it is marked
   * synchronised once both have ended. Resolves true when none of the conversation is
   * left unsent; a failed insert leaves it to the resend loop. Fails only when the local
   * write fails and the server did not take the message either.
   */
  async send(message: NewMessage): Promise<boolean> {
    const fresh = new NewSend(message);
    const id = fresh.id;
    this.fresh.set(id, false);
    try {
      // behind a run under way, the write would wait for that run: it begins now; so does
      // an image's, which keeps its picture on the phone before the upload
      if (this.queued > 0 || message.picture) fresh.go();
      const delivering = this.enqueue(() => this.pass(message.record.convId, this.deps.timeouts.send, fresh));
      try {
        await fresh.stored;
        message.onStored();
      } catch (e) {
        // Not kept on the phone: sent all the same only if the server took it.
        await delivering;
        if (!this.fresh.get(id)) throw e;
        log('⚠️ [send] écriture locale impossible, message reçu par le serveur : ' + String(e));
      }
      return await delivering;
    } finally {
      this.fresh.delete(id);
    }
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    this.queued++;
    const run = this.chain.then(work).finally(() => this.queued--);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async runAll(timeoutMs: number): Promise<void> {
    const store = this.deps.store();
    if (!store) return;
    const convs = [...new Set((await store.unsynced()).map((m) => m.convId))];
    for (const c of convs) await this.pass(c, timeoutMs);
  }

  private async pass(convId: string, timeoutMs: number, fresh?: NewSend): Promise<boolean> {
    const store = this.deps.store();
    const client = this.deps.client();
    try {
      if (!store) return false;
      // A conversation whose last run left nothing behind has only the new message to send.
      // A new message that an earlier run took from the store and delivered is not sent again.
      const newOne = fresh && this.fresh.get(fresh.id) !== true ? fresh.message.record : undefined;
      let list: ChatMessageLocal[];
      if (newOne && this.clean.has(convId)) {
        list = [newOne];
      } else {
        list = await store.unsyncedOf(convId);
        // the new message is the conversation's latest: last, whether its local write has landed yet or not
        if (newOne && !list.some((m) => m.id === newOne.id)) list.push(newOne);
      }
      // older messages go first: the new one's write does not wait for their answers
      if (list[0]?.id !== newOne?.id) fresh?.go();
      this.clean.delete(convId);
      if (list.length === 0) return true;
      if (!client) {
        this.start();
        return false;
      }
      log('[ChatOutbox] envoi conv=' + convId + ' (' + list.length + ')');
      let conv = convId;
      let left = 0;
      for (const m of list) {
        const isFresh = fresh !== undefined && m.id === fresh.id;
        const outcome = await this.deliver(client, store, m, conv, timeoutMs, isFresh ? fresh : undefined);
        if (isFresh) fresh.go();
        if (outcome.kind === 'retry') {
          this.start();
          return false;
        }
        if (outcome.kind === 'refused') {
          left++;
          this.start();
          if (isFresh) await fresh.stored.catch(() => undefined);
          await store.markRefused(m.id, outcome.reason).catch((e: unknown) => log('🛑 [ChatOutbox] refus non gardé : ' + String(e)));
          this.refusals.add({ record: m, reason: outcome.reason });
          continue;
        }
        if (outcome.convId !== '') conv = outcome.convId;
        // the mark needs the message stored: a local write still under way ends first
        if (isFresh) await fresh.stored.catch(() => undefined);
        let stored = await store.markSynced(conv, m.id, outcome.createdAt);
        log('[ChatOutbox] OK ' + m.id);
        // a new message whose local write failed is on the server all the same
        if (!stored && isFresh) stored = syncedCopy(fresh.message.record, conv, outcome.createdAt);
        if (this.fresh.has(m.id)) this.fresh.set(m.id, true);
        if (stored) this.deliveries.add({ record: stored, fromConvId: m.convId });
      }
      if (left === 0) this.clean.add(conv);
      return left === 0;
    } catch (e) {
      log('🛑 [ChatOutbox] ' + String(e));
      logStack(e);
      this.start();
      return false;
    } finally {
      fresh?.go();
    }
  }

  /**
   * Delivers one message: an image's picture is uploaded first (once: its address is kept
   * with the message), then the row is inserted.
   */
  private async deliver(client: SupabaseClient, store: ChatLocalStore, m: ChatMessageLocal, conv: string, timeoutMs: number, fresh?: NewSend): Promise<Outcome> {
    if (m.type === 'image' && !m.fileUrl) {
      const picture = fresh?.message.picture ?? (await store.pictureOf(m.id));
      if (!picture) return { kind: 'refused', reason: 'Image introuvable sur le téléphone' };
      let path: string;
      try {
        // The path follows from the message alone: a second try lands on the same object.
        const millis = Math.trunc((m.createdAt ?? Date.now() * 1000) / 1000);
        path = chatImagePath(m.senderRole as Role, m.channel, conv, millis, picture.name);
      } catch (e) {
        log('🛑 [send] image sans chemin ' + String(e));
        return { kind: 'refused', reason: 'Image impossible à envoyer' };
      }
      let url: string;
      try {
        url = await this.deps.upload(client, path, picture.bytes);
      } catch (e) {
        log('🛑 [send] image non envoyée ' + String(e));
        if (isStorageRefusal(e)) return { kind: 'refused', reason: 'Image refusée par le serveur' };
        return { kind: 'retry' };
      }
      log('[ChatOutbox] image envoyée ' + m.id);
      m.fileUrl = url;
      if (fresh) await fresh.stored.catch(() => undefined);
      await store.setFileUrl(m.id, url);
    }
    return this.insert(client, m, conv, timeoutMs, fresh ? () => fresh.go() : undefined);
  }

  /** Inserts one message; `onLeft` is told when the request has left. */
  private async insert(client: SupabaseClient, m: ChatMessageLocal, conv: string, timeoutMs: number, onLeft?: () => void): Promise<Outcome> {
    const row: Record<string, unknown> = {
      id: m.id,
      channel: m.channel,
      sender: 'user',
      text: m.text,
      type: m.type,
      file_url: m.fileUrl,
      visitor_id: m.visitorId,
      member_id: m.memberId,
      assistant_id: m.assistantId,
    };
    // No conversation yet: the server finds or makes the person's one and answers its id.
    if (conv !== '') row.conv_id = conv;
    const request = client.from('chat_messages').insert(row).select('conv_id, created_at').single();
    const stopWaiting = onLeft ? onDeparture(request, onLeft) : undefined;
    try {
      const answer = (await query(request, { timeoutMs, label: 'insert chat_messages' })) as Record<string, unknown> | null;
      const newConv = typeof answer?.conv_id === 'string' ? answer.conv_id : '';
      log('🟢 [send] Supabase OK  newConvId=' + newConv);
      return { kind: 'delivered', convId: newConv, createdAt: answeredTime(answer?.created_at) };
    } catch (e) {
      if (isDuplicate(e)) {
        // An earlier attempt got through and its answer was lost: read back where and when it landed.
        log('🟢 [send] déjà reçu par le serveur  id=' + m.id);
        try {
          const r = (await query(client.from('chat_messages').select('conv_id, created_at').eq('id', m.id).maybeSingle(), {
            timeoutMs,
            label: 'chat_messages',
          })) as Record<string, unknown> | null;
          if (r && typeof r.conv_id === 'string') return { kind: 'delivered', convId: r.conv_id, createdAt: answeredTime(r.created_at) };
        } catch (e2) {
          log('⚠️ [send] relecture impossible : ' + String(e2));
        }
        return conv !== '' ? { kind: 'delivered', convId: conv } : { kind: 'retry' };
      }
      if (e instanceof BackendTimeoutError) {
        log('⏱️  [send] TIMEOUT – retry dans 30 s');
        return { kind: 'retry' };
      }
      log('🛑 [send] ERROR ' + String(e));
      return isPermanent(e) ? { kind: 'refused', reason: refusalReason(e) } : { kind: 'retry' };
    } finally {
      stopWaiting?.();
    }
  }
}

/** A message as the server accepted it, for one that is not stored on the phone. */
function syncedCopy(m: ChatMessageLocal, convId: string, createdAt?: EpochMicros): ChatMessageLocal {
  const copy = Object.assign(new ChatMessageLocal(), m);
  copy.synced = true;
  copy.convId = convId;
  if (createdAt !== undefined) copy.createdAt = createdAt;
  return copy;
}
