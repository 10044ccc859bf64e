import { isAuthRetryableFetchError, type RealtimeChannel, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import { log } from '../platform/log';
import { BackendService } from './BackendService';
import { forgetChannel, onSocketOpen } from './realtimeClientInternals';

/** One postgres_changes binding of a channel. */
export interface ChangeBinding {
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
  schema?: string;
  table: string;
  filter?: string;
}

export type ChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;
export type ChangeHandler = (payload: ChangePayload) => void;
export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';
export type StatusHandler = (status: ChannelStatus) => void;

export interface HubClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: HubClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Wait before the n-th re-subscription (n from 0): 2, 4, 8, 16, 32, 64, 64, … seconds. */
export function backoffMs(attempt: number): number {
  return (2 << Math.min(attempt, 5)) * 1000;
}

interface Listener {
  onChange: ChangeHandler;
  onStatus?: StatusHandler;
}

interface Topic {
  name: string;
  bindingsKey: string;
  bindings: ChangeBinding[];
  listeners: Set<Listener>;
  channel?: RealtimeChannel;
  subscribed: boolean;
  attempt: number;
  retry?: unknown;
  /** Resolves when the previous channel of this topic has left and been removed. */
  leaving: Promise<void>;
  /** Bumped each time the topic gets a new channel (or is dropped), so stale callbacks are ignored. */
  generation: number;
  /** The server closed the current channel because its access token expired. */
  tokenExpired: boolean;
}

/** The server's word that a channel's access token has expired (a system message, or a refused join). */
function saysTokenExpired(text: unknown): boolean {
  return typeof text === 'string' && /token has expired/i.test(text);
}

/**
 * The app's only way to open realtime channels. supabase-js hands back an existing
 * channel for a topic that is still registered, refuses new bindings once a channel
 * joined, and removes channels asynchronously, so the hub keeps one channel per topic,
 * shared by every owner (reference counted), with events fanned out to each, and
 * re-subscribes with a back-off when the channel reports an error or a time-out. A channel
 * closed because its access token expired is joined again at once with the session's fresh
 * token (the auth client refreshes it); signed out, the join falls back to the anon key.
 */
export class RealtimeHub {
  private static sharedHub: RealtimeHub | undefined;

  private readonly topics = new Map<string, Topic>();
  private readonly openCallbacks = new Set<() => void>();
  private socketHooked?: SupabaseClient;
  private renewing?: Promise<void>;

  constructor(
    private readonly clientOf: () => SupabaseClient | undefined,
    private readonly clock: HubClock = realClock,
  ) {}

  /** The process-wide hub over the published backend client. */
  static get shared(): RealtimeHub {
    RealtimeHub.sharedHub ??= new RealtimeHub(() => BackendService.client);
    return RealtimeHub.sharedHub;
  }

  /** Tests only. */
  static setSharedForTests(hub: RealtimeHub | undefined): void {
    RealtimeHub.sharedHub = hub;
  }

  static listen(topic: string, bindings: ChangeBinding[], onChange: ChangeHandler, onStatus?: StatusHandler): () => void {
    return RealtimeHub.shared.listen(topic, bindings, onChange, onStatus);
  }

  static onConnectionOpen(cb: () => void): () => void {
    return RealtimeHub.shared.onConnectionOpen(cb);
  }

  /**
   * Listens to the changes of one topic. Every owner of a topic must give the same
   * bindings. `onStatus` hears the channel's states (SUBSCRIBED again after every
   * re-join, so an owner can fetch what it missed). Returns the release function;
   * the channel is removed when its last owner releases it.
   */
  listen(topic: string, bindings: ChangeBinding[], onChange: ChangeHandler, onStatus?: StatusHandler): () => void {
    const key = JSON.stringify(bindings.map((b) => [b.event, b.schema ?? 'public', b.table, b.filter ?? null]));
    let t = this.topics.get(topic);
    if (t && t.bindingsKey !== key) {
      throw new Error(`[RealtimeHub] ${topic} : liaisons différentes de celles du canal déjà ouvert`);
    }
    const listener: Listener = { onChange, onStatus };
    if (!t) {
      t = {
        name: topic,
        bindingsKey: key,
        bindings,
        listeners: new Set(),
        subscribed: false,
        attempt: 0,
        leaving: this.pendingLeave.get(topic) ?? Promise.resolve(),
        generation: 0,
        tokenExpired: false,
      };
      this.topics.set(topic, t);
      t.listeners.add(listener);
      this.open(t);
    } else {
      t.listeners.add(listener);
      if (t.subscribed && onStatus) queueMicrotask(() => t!.listeners.has(listener) && safe(() => onStatus('SUBSCRIBED')));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(topic, listener);
    };
  }

  /** Calls `cb` every time the realtime connection opens (the first time and after every reconnection). */
  onConnectionOpen(cb: () => void): () => void {
    this.hookSocket();
    this.openCallbacks.add(cb);
    return () => {
      this.openCallbacks.delete(cb);
    };
  }

  /** Number of topics with a live entry; for tests and diagnostics. */
  get topicCount(): number {
    return this.topics.size;
  }

  private readonly pendingLeave = new Map<string, Promise<void>>();

  private release(topic: string, listener: Listener): void {
    const t = this.topics.get(topic);
    if (!t || !t.listeners.delete(listener)) return;
    if (t.listeners.size > 0) return;
    this.topics.delete(topic);
    t.generation++;
    if (t.retry !== undefined) {
      this.clock.clearTimeout(t.retry);
      t.retry = undefined;
    }
    const ch = t.channel;
    t.channel = undefined;
    if (ch) this.trackLeave(topic, this.removeChannel(ch));
  }

  private trackLeave(topic: string, p: Promise<void>): void {
    const prev = this.pendingLeave.get(topic) ?? Promise.resolve();
    const done = prev.then(() => p);
    this.pendingLeave.set(topic, done);
    void done.then(() => {
      if (this.pendingLeave.get(topic) === done) this.pendingLeave.delete(topic);
    });
    const t = this.topics.get(topic);
    if (t) t.leaving = done;
  }

  private async removeChannel(ch: RealtimeChannel): Promise<void> {
    const client = this.clientOf();
    try {
      if (client) await client.removeChannel(ch);
      else await ch.unsubscribe();
    } catch (e) {
      log('⚠️ [RealtimeHub] removeChannel ' + ch.topic + ' → ' + String(e));
    }
    // A leave that the server refused leaves the channel registered: drop it, or channel(topic) would hand it back.
    if (client && client.getChannels().includes(ch)) forgetChannel(client.realtime, ch);
  }

  private open(t: Topic): void {
    const gen = ++t.generation;
    void t.leaving.then(() => {
      if (this.topics.get(t.name) !== t || t.generation !== gen) return;
      const client = this.clientOf();
      if (!client) {
        log('⚠️ [RealtimeHub] pas de client backend → pas de canal ' + t.name);
        return;
      }
      this.hookSocket();
      const stale = client.getChannels().find((c) => c.topic === 'realtime:' + t.name);
      if (stale) {
        // Someone else's channel of that name (or one still leaving): wait for its removal first.
        t.leaving = this.removeChannel(stale);
        this.open(t);
        return;
      }
      let ch: RealtimeChannel;
      try {
        ch = client.channel(t.name).on('system', {}, (payload: { status?: unknown; message?: unknown }) => {
          if (t.generation === gen && payload?.status === 'error' && saysTokenExpired(payload.message)) t.tokenExpired = true;
        });
        for (const b of t.bindings) {
          const filter = { event: b.event, schema: b.schema ?? 'public', table: b.table, ...(b.filter ? { filter: b.filter } : {}) };
          ch = ch.on('postgres_changes' as never, filter as never, ((payload: ChangePayload) => this.fanOut(t, gen, payload)) as never);
        }
      } catch (e) {
        log('❌ [RealtimeHub] ' + t.name + ' → ' + String(e));
        this.scheduleRetry(t, gen);
        return;
      }
      t.channel = ch;
      t.tokenExpired = false;
      ch.subscribe((status, err) => this.onStatus(t, gen, ch, status as ChannelStatus, err));
    });
  }

  private fanOut(t: Topic, gen: number, payload: ChangePayload): void {
    if (t.generation !== gen) return;
    for (const l of [...t.listeners]) safe(() => l.onChange(payload));
  }

  private onStatus(t: Topic, gen: number, ch: RealtimeChannel, status: ChannelStatus, err?: Error): void {
    if (t.generation !== gen || t.channel !== ch) return;
    if (status === 'SUBSCRIBED') {
      t.subscribed = true;
      t.attempt = 0;
    } else {
      t.subscribed = false;
    }
    for (const l of [...t.listeners]) if (l.onStatus) safe(() => l.onStatus!(status));
    if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
      const expired = t.tokenExpired || saysTokenExpired(err?.message);
      log(`⚠️ [RealtimeHub] ${t.name} → ${status}${expired ? ' (jeton expiré)' : ''}`);
      t.channel = undefined;
      t.generation++;
      this.trackLeave(t.name, this.removeChannel(ch));
      this.scheduleRetry(t, t.generation, expired);
    }
  }

  /**
   * `renewAuth`: the channel's token expired. The first such re-join after a subscription
   * goes at once, with the fresh token; should that fail too, the back-off applies.
   */
  private scheduleRetry(t: Topic, gen: number, renewAuth = false): void {
    if (this.topics.get(t.name) !== t || t.retry !== undefined) return;
    const wait = renewAuth && t.attempt === 0 ? 0 : backoffMs(t.attempt);
    t.attempt++;
    t.retry = this.clock.setTimeout(() => {
      t.retry = undefined;
      if (this.topics.get(t.name) !== t || t.generation !== gen) return;
      log(`🔁 [RealtimeHub] ${t.name} : nouvel abonnement (essai ${t.attempt})`);
      if (!renewAuth) return this.open(t);
      void this.renewAuth().then(() => {
        if (this.topics.get(t.name) === t && t.generation === gen) this.open(t);
      });
    }, wait);
  }

  /**
   * Hands the realtime client the session's current access token (getSession refreshes one
   * that is due); with no session, the anon key. One renewal at a time for every topic.
   */
  private renewAuth(): Promise<void> {
    this.renewing ??= (async () => {
      const client = this.clientOf();
      if (!client) return;
      try {
        const { data, error } = await client.auth.getSession();
        if (error) {
          log('⚠️ [RealtimeHub] renouvellement du jeton → ' + error.message);
          // Unreachable: keep the token and let the back-off try again. Refused: the auth
          // client has dropped the session, and the channel falls back to the anon key.
          if (isAuthRetryableFetchError(error)) return;
        }
        await client.realtime.setAuth(data.session?.access_token ?? null);
      } catch (e) {
        log('⚠️ [RealtimeHub] renouvellement du jeton → ' + String(e));
      }
    })().finally(() => {
      this.renewing = undefined;
    });
    return this.renewing;
  }

  private hookSocket(): void {
    const client = this.clientOf();
    if (!client || this.socketHooked === client) return;
    const hooked = onSocketOpen(client.realtime, 'mavinta-hub-open', () => {
      for (const cb of [...this.openCallbacks]) safe(cb);
    });
    if (hooked) this.socketHooked = client;
  }
}

function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log('❌ [RealtimeHub] callback → ' + String(e));
  }
}
