/*
 * Exercises the one-device-per-account rules of AuthService against a fake client port. The
 * harness lets a test play the server: fire sends an auth event, emit reports the device rows, and
 * state.session is what the client currently holds. Promises settled by hand then put a logout or
 * a missing row in the middle of a registration, to check the order of the writes and who gets
 * signed out.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { describe, it, expect, vi } from 'vitest';
import { captureLogs } from '../platform/log';
import { AuthService, localIsoNow, type AuthClientPort } from './AuthService';
import type { DeviceSessionRow } from './SignInBackend';
import { fakeBackend, fakeDeps, fakeSession, flush } from './testDeps';

/**
 * Each harness has its own service, so its flags do not leak between tests, but clientPort is
 * static: creating a second harness redirects the first one's service to the new port too.
 */
function harness(session: Session | null = fakeSession('u1', 's1')) {
  const backend = fakeBackend();
  const f = fakeDeps(backend);
  let emit: ((rows: DeviceSessionRow[]) => void) | null = null;
  let listener: ((e: AuthChangeEvent, s: Session | null) => void) | null = null;
  const state = { session };
  // One "device/user" entry per watcher started, so its length shows whether a watcher was
  // replaced or left alone.
  const watches: string[] = [];
  const cancels = vi.fn();
  const port: AuthClientPort = {
    backend,
    currentSession: () => state.session,
    onAuthEvent: (cb) => {
      listener = cb;
      return () => (listener = null);
    },
    watchDeviceRows: (deviceId, userId, e) => {
      watches.push(`${deviceId}/${userId}`);
      emit = e;
      return cancels;
    },
  };
  AuthService.clientPort = () => port;
  const service = new AuthService(() => f.deps);
  return { ...f, service, state, watches, cancels, emit: (rows: DeviceSessionRow[]) => emit?.(rows), fire: (e: AuthChangeEvent, s: Session | null) => listener?.(e, s) };
}

const row = (device: string): DeviceSessionRow => ({ user_id: 'u1', device_id: device, session_id: 's1', signed_in: '' });

describe('AuthService', () => {
  it('starts watching at once when a session exists, and registers the device again on a token refresh', async () => {
    const h = harness();
    await h.service.initAuthListener();
    expect(h.watches).toEqual(['dev-1/u1']);
    h.fire('TOKEN_REFRESHED', h.state.session);
    await flush();
    expect(h.backend.upsertDeviceSession).toHaveBeenCalledWith(expect.objectContaining({ user_id: 'u1', device_id: 'dev-1', session_id: 's1' }));
    // The refresh registers the phone and then starts a new watcher, which cancels the one from
    // initAuthListener: two starts, one cancel.
    expect(h.watches).toHaveLength(2);
    expect(h.cancels).toHaveBeenCalledTimes(1);
    h.fire('SIGNED_OUT', null);
    await flush();
    expect(h.backend.upsertDeviceSession).toHaveBeenCalledTimes(1);
  });

  it('another phone taking the account signs this one out locally, deletes only a row naming this phone (none is left) and shows the login page', async () => {
    const h = harness();
    await h.service.initAuthListener();
    // A non-empty list means this phone still holds the account, so nothing may happen; only the
    // empty list below triggers the logout.
    h.emit([row('dev-1')]);
    await flush();
    expect(h.backend.signOutLocal).not.toHaveBeenCalled();
    h.emit([]);
    await flush();
    expect(h.backend.deleteDeviceSession).toHaveBeenCalledWith('u1', 'dev-1');
    expect(h.backend.signOutLocal).toHaveBeenCalledTimes(1);
    expect(h.service.watching).toBe(false);
    expect(h.nav.setRoot).toHaveBeenCalledWith('/login');
  });

  it('writes nothing for a token without a session id, and keeps the watcher when the upsert fails', async () => {
    // With no session id in the token, register returns before the upsert.
    const h = harness(fakeSession('u1', null));
    await h.service._registerSessionForDevice();
    expect(h.backend.upsertDeviceSession).not.toHaveBeenCalled();
    const g = harness();
    g.service.startDeviceWatcher('dev-1');
    // register catches the refusal and logs it, so the awaited call below resolves instead of
    // throwing.
    vi.mocked(g.backend.upsertDeviceSession).mockRejectedValueOnce(new Error('boom'));
    const logs = captureLogs();
    await g.service._registerSessionForDevice();
    logs.stop();
    // Still one start: a new watcher comes only after a successful upsert, and the old one is not
    // cancelled on failure.
    expect(g.watches).toHaveLength(1);
    expect(g.service.watching).toBe(true);
    expect(logs.lines).toContain('[AuthService][_registerSessionForDevice] ❌ Error: boom');
  });

  it('does nothing without a backend client', async () => {
    const h = harness();
    // Replaced after harness(), which sets the port itself. Both calls below then return early,
    // and logout resolves without an error.
    AuthService.clientPort = () => null;
    await h.service.initAuthListener();
    expect(h.watches).toEqual([]);
    await h.service.logout();
    expect(h.backend.signOutLocal).not.toHaveBeenCalled();
  });

  it('registers on a sign-in and a token refresh only, not on a user update or the initial session', async () => {
    const h = harness();
    await h.service.initAuthListener();
    for (const e of ['USER_UPDATED', 'INITIAL_SESSION', 'PASSWORD_RECOVERY'] as const) h.fire(e, h.state.session);
    await flush();
    expect(h.backend.upsertDeviceSession).not.toHaveBeenCalled();
    h.fire('SIGNED_IN', h.state.session);
    await flush();
    expect(h.backend.upsertDeviceSession).toHaveBeenCalledTimes(1);
  });

  it('a logout while a registration is on its way waits for its write, then signs out, and the registration starts no watcher', async () => {
    const h = harness();
    const order: string[] = [];
    let land!: () => void;
    // Holds the upsert open until land() is called. The order entry is pushed before the promise
    // resolves, so it marks the moment of the write.
    vi.mocked(h.backend.upsertDeviceSession).mockImplementationOnce(() => new Promise<void>((r) => (land = () => { order.push('upsert landed'); r(); })));
    vi.mocked(h.backend.signOutLocal).mockImplementation(async () => {
      order.push('signed out');
      h.state.session = null;
    });
    const registering = h.service._registerSessionForDevice();
    // Lets the registration get past the device id to the upsert; without it land would not be
    // assigned yet.
    await flush();
    const loggingOut = h.service.logout();
    await flush();
    // logout is now waiting in abandonRegistration, which gives the write up to 3000 ms, so land()
    // must come before that limit.
    expect(h.backend.signOutLocal).not.toHaveBeenCalled();
    land();
    await Promise.all([registering, loggingOut]);
    expect(order).toEqual(['upsert landed', 'signed out']);
    // The logout raised the generation from 0 to 1, so the registration that began at 0 stops
    // after its write and starts no watcher.
    expect(h.watches).toEqual([]);
    expect(h.service.watching).toBe(false);
  });

  it('a missing row seen while this phone’s own write is on its way waits for that write: kept, nothing happens; refused, the phone signs out', async () => {
    for (const outcome of ['kept', 'refused'] as const) {
      const h = harness();
      await h.service.initAuthListener();
      let land!: (ok: boolean) => void;
      vi.mocked(h.backend.upsertDeviceSession).mockImplementationOnce(() => new Promise<void>((res, rej) => (land = (ok) => (ok ? res() : rej(new Error('Session terminée'))))));
      const registering = h.service._registerSessionForDevice();
      await flush();
      // The service only notes the missing row here, because its own upsert may be about to put
      // the row back.
      h.emit([]);
      await flush();
      expect(h.backend.signOutLocal).not.toHaveBeenCalled();
      land(outcome === 'kept');
      // Resolves for both outcomes, since register swallows the refusal. The flush after it gives
      // the logout begun by a refused write time to reach signOutLocal.
      await registering;
      await flush();
      expect(h.backend.signOutLocal, outcome).toHaveBeenCalledTimes(outcome === 'kept' ? 0 : 1);
    }
  });

  it('writes the registration time as local time without a zone', () => {
    // Months count from 0 in the Date constructor, so 2 becomes 03, and the 67 milliseconds are
    // padded to three digits as 067.
    expect(localIsoNow(new Date(2026, 2, 29, 3, 4, 5, 67))).toBe('2026-03-29T03:04:05.067');
  });
});
