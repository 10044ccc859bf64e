import {
  createClient,
  isAuthError,
  isAuthRetryableFetchError,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
  type User,
} from '@supabase/supabase-js';
import { log } from '../platform/log';
import { forgetLocalSession } from './authClientInternals';

/** The text shown when the backend cannot be reached at all. */
export const NO_CONNECTION_TEXT = 'Connexion impossible (hors-ligne ?)';

/** An error answer of the backend's REST service (PostgREST): unique violation = "23505" / 409, … */
export class BackendDbError extends Error {
  readonly code: string;
  readonly details: string;
  readonly hint: string;
  readonly status: number;
  constructor(e: { code?: string; message?: string; details?: string; hint?: string }, status: number) {
    super(e.message ?? 'Erreur du serveur');
    this.name = 'BackendDbError';
    this.code = e.code ?? '';
    this.details = e.details ?? '';
    this.hint = e.hint ?? '';
    this.status = status;
  }
}

/** The request never got an answer (no network, server down, connection refused). */
export class BackendNetworkError extends Error {
  constructor(readonly detail?: string) {
    super(NO_CONNECTION_TEXT);
    this.name = 'BackendNetworkError';
  }
}

/** A request or a composite operation that did not end within its bound. */
export class BackendTimeoutError extends Error {
  constructor(
    readonly label: string,
    readonly ms: number,
  ) {
    super(`Délai dépassé : ${label} (${ms} ms)`);
    this.name = 'BackendTimeoutError';
  }
}

/** True for every failure that means "the server was not reached". */
export function isNetworkError(e: unknown): boolean {
  if (e instanceof BackendNetworkError) return true;
  if (isAuthRetryableFetchError(e) && (e.status === 0 || e.status === undefined)) return true;
  return false;
}

type Awaitable<T> = PromiseLike<T>;

/** What every supabase-js call answers: a value or an error, never both. */
interface Outcome<T> {
  data: T;
  error: unknown;
  status?: number;
}

interface AbortableBuilder {
  abortSignal?: (signal: AbortSignal) => unknown;
  retry?: (enabled: boolean) => unknown;
}

export interface CallOptions {
  /** Bound in milliseconds; the request is aborted when it passes. */
  timeoutMs?: number;
  /** Name of the operation, for the time-out error. */
  label?: string;
  /**
   * false: one attempt only, without the library's own retries and their back-off
   * (1 + 2 + 4 s for a read that finds no server), so the bound is the app's alone.
   */
  retry?: boolean;
}

/** The bound of each read that a start of the app waits for (people lookups, formations, version). */
export const START_READ_TIMEOUT_MS = 4000;

/** The call options of such a read: one attempt, bounded by the app. */
export function startRead(label: string): CallOptions {
  return { timeoutMs: START_READ_TIMEOUT_MS, label, retry: false };
}

/**
 * Runs one supabase-js call and returns its data, or throws:
 * `BackendDbError` for an error answer of the REST service, `BackendNetworkError`
 * when nothing answered, `BackendTimeoutError` when the bound passed, the library's
 * own `AuthError` / `StorageError` for the other services.
 */
export async function query<T>(builder: Awaitable<Outcome<T>> & AbortableBuilder, opts: CallOptions = {}): Promise<T> {
  const { timeoutMs, label = 'requête' } = opts;
  if (opts.retry === false && typeof builder.retry === 'function') builder.retry(false);
  if (timeoutMs === undefined) return unwrap(await builder);
  const ctrl = new AbortController();
  if (typeof builder.abortSignal === 'function') builder.abortSignal(ctrl.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new BackendTimeoutError(label, timeoutMs));
      ctrl.abort();
    }, timeoutMs);
  });
  try {
    const outcome = await Promise.race([Promise.resolve(builder), timeout]);
    return unwrap(outcome);
  } finally {
    clearTimeout(timer);
  }
}

/** Turns a `{ data, error }` answer into its data or a thrown typed error. */
export function unwrap<T>(outcome: Outcome<T>): T {
  const { error } = outcome;
  if (error === null || error === undefined) return outcome.data;
  throw toTypedError(error, outcome.status ?? 0);
}

function toTypedError(error: unknown, status: number): unknown {
  if (isAuthError(error)) return error;
  if (error instanceof Error && !isPostgrestShape(error)) return error;
  if (isPostgrestShape(error)) {
    const e = error as { code?: string; message?: string; details?: string; hint?: string };
    if (status === 0) {
      // postgrest-js reports a fetch that never got an answer as status 0 with the fetch error's text.
      if (/abort/i.test(e.message ?? '') || /aborted/i.test(e.hint ?? '')) return new BackendTimeoutError('requête', 0);
      return new BackendNetworkError(e.message);
    }
    return new BackendDbError(e, status);
  }
  return new Error(String(error));
}

function isPostgrestShape(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'message' in e && ('code' in e || 'details' in e || 'hint' in e);
}

/** Races a composite operation against a bound; the operation itself is not cancelled. */
export function withTimeout<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BackendTimeoutError(label, ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** A session as it may appear in a log line: its user and expiry, never a token. */
export function describeSession(session: Session | null | undefined): string {
  if (!session) return 'null';
  const exp = session.expires_at ? new Date(session.expires_at * 1000).toISOString() : 'null';
  return `Session(user=${session.user?.id ?? 'null'}, expiresAt=${exp})`;
}

export type AuthEventListener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

export interface BackendInitOptions {
  url: string;
  anonKey: string;
  deviceId: string;
  /** Where the client keeps its session: the secure store, never the plain preferences. */
  storage: SupportedStorage;
  /** 4 s at start-up. */
  timeoutMs?: number;
  /** Extra client options for tests (their own fetch, …). */
  fetch?: typeof fetch;
  /** Tests only: several clients in one test process each keep their session under their own key. */
  storageKey?: string;
}

export type BackendInitResult = 'ready' | 'timeout';

/**
 * The one process-wide backend client. `client` stays absent until the client is
 * usable (published). A client whose start outlasts its bound keeps starting: it is
 * published as soon as that start ends (or, when the session could not be recovered
 * for want of a network, as soon as the library recovers it), and `onReady` tells who
 * waits for it. One process never makes two clients.
 */
export class BackendService {
  private static published: SupabaseClient | undefined;
  private static created: SupabaseClient | undefined;
  private static session: Session | null = null;
  private static readonly listeners = new Set<AuthEventListener>();
  /** How many clients this process made (one at most); for tests. */
  static clientsCreated = 0;
  private static greeted = new WeakSet<AuthEventListener>();
  /** The one start of the client: session recovery, then publication. */
  private static starting: Promise<void> | undefined;
  /** The start ended without a session because the server could not be reached: the next recovered session publishes. */
  private static awaitingSession = false;
  private static readonly readyListeners = new Set<(client: SupabaseClient) => void>();

  /** The usable client, absent until published (offline mode when it never is). */
  static get client(): SupabaseClient | undefined {
    return BackendService.published;
  }

  /** The session as the client last reported it (kept by one internal listener). */
  static get currentSession(): Session | null {
    return BackendService.session;
  }

  static get currentUser(): User | null {
    return BackendService.session?.user ?? null;
  }

  /**
   * Creates the client (or takes the one an earlier start created) and waits at most
   * `timeoutMs` for it to be published. The start goes on after the bound. Throws what
   * `createClient` throws (bad address or key) and what the session recovery throws
   * within the bound.
   */
  static async init(opts: BackendInitOptions): Promise<BackendInitResult> {
    if (BackendService.published) return 'ready';
    let client = BackendService.created;
    if (!client) {
      client = createClient(opts.url, opts.anonKey, {
        global: {
          headers: { 'x-device-identifier': opts.deviceId },
          ...(opts.fetch ? { fetch: opts.fetch } : {}),
        },
        auth: {
          flowType: 'pkce',
          detectSessionInUrl: false,
          persistSession: true,
          autoRefreshToken: true,
          storage: opts.storage,
          ...(opts.storageKey ? { storageKey: opts.storageKey } : {}),
        },
      });
      BackendService.created = client;
      BackendService.clientsCreated++;
      client.auth.onAuthStateChange((event, session) => BackendService.onClientAuthEvent(event, session));
    }
    let started = BackendService.starting;
    if (!started) {
      started = BackendService.starting = BackendService.start(client);
      // A failure after the bound has nobody waiting for it: it is logged here.
      started.catch((e) => log('⚠️ [BackendService] démarrage du client impossible → ' + String(e)));
    }
    const ms = opts.timeoutMs ?? 4000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting: (() => void) | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      stopWaiting = BackendService.onReady(() => resolve());
    });
    try {
      // A start that ended without publishing (no network for the session) waits for the bound too.
      await Promise.race([started.then(() => (BackendService.published ? undefined : bound)), bound]);
    } finally {
      clearTimeout(timer);
      stopWaiting?.();
    }
    return BackendService.published ? 'ready' : 'timeout';
  }

  /** The usable client, now or once it is published (never, in offline mode). */
  static ready(): Promise<SupabaseClient> {
    const client = BackendService.published;
    if (client) return Promise.resolve(client);
    return new Promise((resolve) => BackendService.onReady(resolve));
  }

  /**
   * Tells `cb` once, when the client is published. Returns the function that stops
   * listening; a client already published calls nothing.
   */
  static onReady(cb: (client: SupabaseClient) => void): () => void {
    BackendService.readyListeners.add(cb);
    return () => {
      BackendService.readyListeners.delete(cb);
    };
  }

  private static async start(client: SupabaseClient): Promise<void> {
    try {
      const { error: initError } = await client.auth.initialize();
      if (initError) log('⚠️ [BackendService] auth.initialize() → ' + initError.message);
      const { data, error } = await client.auth.getSession();
      if (error) log('⚠️ [BackendService] auth.getSession() → ' + error.message);
      if (!data.session && error && isAuthRetryableFetchError(error)) {
        // A stored session that needs a refresh the server could not give: it is not lost, only
        // late. Publishing now would show the sign-in pages to a signed-in user; the library keeps
        // refreshing, and the session it recovers publishes the client.
        log('⚠️ [BackendService] session en attente du serveur → client publié à son retour');
        BackendService.awaitingSession = true;
        return;
      }
      // A session that cannot be read back for another reason counts as none: the app starts signed out.
      BackendService.publish(client, data.session);
    } catch (e) {
      // The start may be tried again by a later start of the app.
      BackendService.starting = undefined;
      throw e;
    }
  }

  private static publish(client: SupabaseClient, session: Session | null): void {
    if (BackendService.published) return;
    BackendService.awaitingSession = false;
    BackendService.session = session;
    BackendService.published = client;
    // Listeners that came before the client was ready get their first event now.
    for (const cb of [...BackendService.listeners]) BackendService.greet(cb);
    const waiting = [...BackendService.readyListeners];
    BackendService.readyListeners.clear();
    for (const cb of waiting) {
      try {
        cb(client);
      } catch (e) {
        log('❌ [BackendService] ready listener → ' + String(e));
      }
    }
  }

  /**
   * Listens to the sign-in state. Listeners run outside the client's auth lock (a
   * zero-delay timer), so they may call the client. A new listener first gets
   * INITIAL_SESSION with the current session once the client is ready, unless
   * `initial` is false. Returns the function that stops listening.
   */
  static onAuthEvent(cb: AuthEventListener, opts: { initial?: boolean } = {}): () => void {
    BackendService.listeners.add(cb);
    if (opts.initial === false) BackendService.greeted.add(cb);
    else if (BackendService.published) BackendService.greet(cb);
    return () => {
      BackendService.listeners.delete(cb);
    };
  }

  private static greet(cb: AuthEventListener): void {
    if (BackendService.greeted.has(cb)) return;
    BackendService.greeted.add(cb);
    setTimeout(() => {
      if (BackendService.listeners.has(cb)) BackendService.dispatchOne(cb, 'INITIAL_SESSION', BackendService.session);
    }, 0);
  }

  /**
   * Signs out on this device only (the library's default would sign out every device).
   * When the server cannot be reached, or answers with an error, the client keeps its
   * session and the phone would stay signed in: the session is then forgotten here anyway,
   * and the failure still reported.
   */
  static async signOutLocal(client: SupabaseClient | undefined = BackendService.published): Promise<void> {
    if (!client) return;
    try {
      const { error } = await client.auth.signOut({ scope: 'local' });
      if (error) throw error;
    } catch (e) {
      if (await forgetLocalSession(client.auth)) {
        log(
          isNetworkError(e) || isAuthRetryableFetchError(e)
            ? '[LOGOUT] serveur injoignable : session oubliée sur cet appareil'
            : '[LOGOUT] déconnexion refusée par le serveur : session oubliée sur cet appareil',
        );
      }
      throw e;
    }
  }

  private static onClientAuthEvent(event: AuthChangeEvent, session: Session | null): void {
    // Runs inside the client's auth lock: no client call here, only bookkeeping.
    const client = BackendService.created;
    if (!BackendService.published && BackendService.awaitingSession && client && (session || event === 'SIGNED_OUT')) {
      // The session the start waited for, or the server's refusal of it (signed out): either
      // way the client is usable from now on.
      setTimeout(() => BackendService.publish(client, BackendService.session), 0);
    }
    BackendService.session = session;
    // Each listener gets its own INITIAL_SESSION (see onAuthEvent); an unpublished client tells nobody.
    if (event === 'INITIAL_SESSION' || !BackendService.published) return;
    const targets = [...BackendService.listeners];
    setTimeout(() => {
      for (const cb of targets) if (BackendService.listeners.has(cb)) BackendService.dispatchOne(cb, event, session);
    }, 0);
  }

  private static dispatchOne(cb: AuthEventListener, event: AuthChangeEvent, session: Session | null): void {
    try {
      const r = cb(event, session);
      if (r && typeof (r as Promise<void>).catch === 'function') {
        (r as Promise<void>).catch((e) => log('❌ [BackendService] auth listener → ' + String(e)));
      }
    } catch (e) {
      log('❌ [BackendService] auth listener → ' + String(e));
    }
  }

  /** Tests only: forgets the process-wide client and listeners. */
  static resetForTests(): void {
    BackendService.published = undefined;
    BackendService.created = undefined;
    BackendService.session = null;
    BackendService.listeners.clear();
    BackendService.greeted = new WeakSet();
    BackendService.clientsCreated = 0;
    BackendService.starting = undefined;
    BackendService.awaitingSession = false;
    BackendService.readyListeners.clear();
  }

  /** Tests only: publishes a client made elsewhere (a fake). */
  static publishForTests(client: SupabaseClient | undefined, session: Session | null = null): void {
    BackendService.published = client;
    BackendService.created = client;
    BackendService.session = session;
    if (!client) return;
    const waiting = [...BackendService.readyListeners];
    BackendService.readyListeners.clear();
    for (const cb of waiting) cb(client);
  }
}
