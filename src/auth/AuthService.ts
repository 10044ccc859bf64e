import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { routes } from '../core/routes';
import { log } from '../platform/log';
import { authRoutes } from './authRoutes';
import { sessionIdOf } from './jwt';
import type { DeviceSessionRow, SignInBackend } from './SignInBackend';
import { signInDeps, type SignInDeps } from './signInDeps';
import type { AuthClientPort } from './authClientPortTypes';

export type { AuthClientPort } from './authClientPortTypes';

/** Where the gate that started the listener stands, for the redirect. */
export interface ScreenContext {
  routeName(): string;
  /**
   * Read at the moment of a redirect; if it is false, the login page is not forced onto whatever
   * replaced the gate.
   */
  shown(): boolean;
}

/** The events that (re)register this phone as the account's device: a sign-in and a token refresh. */
const REGISTERING_EVENTS: readonly AuthChangeEvent[] = ['SIGNED_IN', 'TOKEN_REFRESHED'];

/** How long a logout waits for a registration in flight before it goes on without it. */
const REGISTRATION_WAIT_MS = 3_000;

/** Local date-time without a zone, with milliseconds. */
export function localIsoNow(now = new Date()): string {
  // Pads with zeros to two digits by default: 7 becomes 07, or 007 with the width of 3 used for
  // milliseconds.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/**
 * Keeps one device per account: every sign-in state with a session registers this
 * phone as the account's device and watches this device's row; when the row is gone,
 * another phone took the account and this one signs out and shows the login page.
 */
export class AuthService {
  private static _instance: AuthService | null = null;
  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  /** The client port, or null in an offline start. Wired at start-up. */
  static clientPort: () => AuthClientPort | null = () => null;

  private authUnsubscribe: (() => void) | null = null;
  private watcherCancel: (() => void) | null = null;
  private context: ScreenContext | null = null;
  /** the registration in flight, if any */
  private registering: Promise<void> | null = null;
  /** bumped by every logout: a registration begun before it starts no watcher */
  private generation = 0;
  /** a watcher saw no row while a registration was in flight: judged once it ends */
  private rowMissedDuringRegistration = false;

  /**
   * Dependencies are fetched through the function at each use, not captured at construction.
   */
  constructor(private readonly deps: () => SignInDeps = signInDeps) {}

  /** Whether the service follows the sign-in state (its listener was started). */
  get listening(): boolean {
    return this.authUnsubscribe !== null;
  }

  get watching(): boolean {
    return this.watcherCancel !== null;
  }

  /**
   * A null port is thrown and caught locally, so it ends like a clientPort that throws: one log
   * line and null.
   */
  _maybeClient(): AuthClientPort | null {
    try {
      const c = AuthService.clientPort();
      if (!c) throw new Error('pas de client');
      log('[AuthService][_maybeClient] Supabase.client OK');
      return c;
    } catch (e) {
      log('[AuthService][_maybeClient] Supabase non init → ' + String(e));
      return null;
    }
  }

  async initAuthListener(context: ScreenContext | null = null): Promise<void> {
    log('\n[AuthService][initAuthListener]');
    this.context = context;
    const client = this._maybeClient();
    if (!client) return;
    // Ends an earlier call's subscription, which would otherwise go on handling each event as
    // well.
    this.authUnsubscribe?.();
    this.authUnsubscribe = null;
    if (client.currentSession()) this.startDeviceWatcher(await this.deps().deviceId());
    this.authUnsubscribe = client.onAuthEvent((event, session) => {
      // The subscription callback does not await the handler, so a rejection has to be caught
      // here.
      this.onAuthStateChange(event, session).catch((e) => log('[AuthService][onAuthStateChange] ❌ ' + String(e)));
    });
  }

  /** Stops listening (tests, and a start without backend). */
  stop(): void {
    this.authUnsubscribe?.();
    this.authUnsubscribe = null;
    this.watcherCancel?.();
    this.watcherCancel = null;
  }

  async onAuthStateChange(event: AuthChangeEvent, session: Session | null): Promise<void> {
    log('[AuthService][onAuthStateChange] ' + event);
    const client = this._maybeClient();
    const redirect = (event === 'SIGNED_OUT' || (event === 'TOKEN_REFRESHED' && !session)) && !!client?.currentSession()?.user;
    if (redirect) {
      const name = this.context?.routeName() ?? '';
      if (name !== routes.login && name !== authRoutes.visitorSignup) {
        if (!this.context?.shown()) return;
        this.deps().nav()?.setRoot(routes.login);
      }
    }
    // A user update (the actor's claims) is no new sign-in: registering on it would race a
    // logout that the device watcher has just started, and could name this phone again.
    if (session && REGISTERING_EVENTS.includes(event)) await this._registerSessionForDevice();
  }

  async _registerSessionForDevice(): Promise<void> {
    const previous = this.registering;
    const run = (async () => {
      await previous?.catch(() => {});
      await this.register();
    })();
    this.registering = run;
    try {
      await run;
    } finally {
      if (this.registering === run) this.registering = null;
    }
  }

  private async register(): Promise<void> {
    log('\n[AuthService][_registerSessionForDevice]');
    const generation = this.generation;
    const client = this._maybeClient();
    const session = client?.currentSession();
    if (!client || !session) return;
    const sessionId = sessionIdOf(session.access_token);
    if (sessionId === undefined) return;
    const deviceId = await this.deps().deviceId();
    if (generation !== this.generation) return;
    this.rowMissedDuringRegistration = false;
    try {
      await client.backend.upsertDeviceSession({
        user_id: session.user.id,
        device_id: deviceId,
        session_id: sessionId,
        signed_in: localIsoNow(),
      });
      if (generation !== this.generation) return; // a logout ran meanwhile: it keeps the phone signed out
      log('[AuthService][_registerSessionForDevice] ✅ Upsert');
      this.startDeviceWatcher(deviceId);
    } catch (e) {
      log('[AuthService][_registerSessionForDevice] ❌ ' + String(e));
      // the watcher stays; a missing row it reported meanwhile still counts
      if (this.rowMissedDuringRegistration && generation === this.generation) this.onRowGone();
    } finally {
      this.rowMissedDuringRegistration = false;
    }
  }

  /**
   * Ends any registration in flight before a sign-out: it starts no watcher any more, and
   * the sign-out waits (a while) for its write to land, so that nothing it does comes after.
   */
  async abandonRegistration(): Promise<void> {
    this.generation++;
    const inFlight = this.registering;
    if (!inFlight) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      inFlight.catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, REGISTRATION_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  private onRowGone(): void {
    log('[AuthService] Device row removed ➜ signOut');
    this.logout()
      .then(() => this.deps().nav()?.setRoot(routes.login))
      .catch((e) => log('[AuthService] ' + String(e)));
  }

  startDeviceWatcher(deviceId: string): void {
    this.watcherCancel?.();
    this.watcherCancel = null;
    const client = this._maybeClient();
    if (!client) return;
    const userId = client.currentSession()?.user.id;
    if (!userId) return;
    log('[AuthService] ▶ Start device watcher for ' + deviceId);
    let cancel: (() => void) | null = null;
    let ended = false;
    const stopThis = () => {
      ended = true;
      cancel?.();
      if (this.watcherCancel === stopThis) this.watcherCancel = null;
    };
    this.watcherCancel = stopThis;
    cancel = client.watchDeviceRows(deviceId, userId, (rows) => {
      if (ended || rows.length > 0) return;
      // this phone's own write is on its way: the watcher it starts will look again
      if (this.registering) {
        this.rowMissedDuringRegistration = true;
        return;
      }
      this.onRowGone();
    });
    if (ended) cancel();
  }

  async logout(): Promise<void> {
    log('\n[AuthService][logout]');
    const client = this._maybeClient();
    if (!client) return;
    try {
      await this.abandonRegistration();
      const userId = client.currentSession()?.user.id;
      const deviceId = await this.deps().deviceId();
      if (userId) await client.backend.deleteDeviceSession(userId, deviceId);
      await client.backend.signOutLocal();
      log('[AuthService][logout] ✅ signOut');
      this.watcherCancel?.();
      this.watcherCancel = null;
    } catch (e) {
      log('[AuthService][logout] ❌ ' + String(e));
      throw e;
    }
  }
}
