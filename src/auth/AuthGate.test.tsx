// @vitest-environment jsdom
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../platform/log';
import type { SessionSource } from './authClientPort';
import { configureSignIn } from './signInDeps';
import { fakeBackend, fakeSession } from './testDeps';

vi.mock('./LoginPage', () => ({ LoginPage: () => <p>login</p> }));
vi.mock('./VisitorSignupPage', () => ({ VisitorSignupPage: () => <p>signup</p> }));
vi.mock('../ui/LoadingScreen', () => ({ LoadingScreen: () => <p>loading</p> }));
const initAuthListener = vi.fn(async () => {});
vi.mock('./AuthService', () => ({ AuthService: { instance: { initAuthListener: (...a: unknown[]) => initAuthListener(...(a as [])) } } }));

/**
 * Imported dynamically, once the mocks are registered and initAuthListener is assigned, so the
 * gate renders the one-word pages above.
 */
const { AuthGate } = await import('./AuthGate');
const { AppScreensContext } = await import('../core/appScreens');

function mount(opts: { stored: string | null; verifiedAt?: string | null; failing?: boolean }) {
  let cb: ((e: AuthChangeEvent, s: Session | null) => void) | null = null;
  // currentSession stays null, so a session can reach the gate only through an emitted event.
  // Unsubscribing clears cb, which turns a later emit into a no-op.
  const sessions: SessionSource = { currentSession: () => null, onAuthEvent: (c) => ((cb = c), () => (cb = null)) };
  const backend = fakeBackend({
    visitorOtpVerifiedAt: vi.fn(async () => {
      if (opts.failing) throw new Error('réseau');
      // Leaving verifiedAt out means the visitor is not found, while null means found but
      // unconfirmed: { stored: 'v1', verifiedAt: null } answers found true, verifiedAt null.
      return { found: opts.verifiedAt !== undefined, verifiedAt: opts.verifiedAt ?? null };
    }),
  });
  configureSignIn({ sessions: () => sessions, backend: () => backend, readSecureVisitorId: async () => opts.stored, deviceId: async () => 'dev-1' });
  render(
    <AppScreensContext.Provider value={{ FormationsPage: () => <p>formations</p> }}>
      <AuthGate />
    </AppScreensContext.Provider>,
  );
  return {
    backend,
    emit: async (e: AuthChangeEvent, s: Session | null) => {
      await act(async () => cb?.(e, s));
      // The zero timeout lets the promise chain of the visitor lookup settle inside act, so its
      // state update is rendered before the assertions.
      await act(() => new Promise((r) => setTimeout(r, 0)));
    },
  };
}

const confirmed = () => ({ ...fakeSession(), user: { ...fakeSession().user, email_confirmed_at: '2026-01-01T00:00:00Z' } }) as Session;

describe('AuthGate', () => {
  afterEach(cleanup);

  // Sessions are given as functions so that each is built when its case runs. A failed lookup must
  // stay on loading: falling through to signup would treat a known visitor as new.
  it.each([
    ['a confirmed e-mail session', (): Session | null => confirmed(), { stored: null }, 'formations'],
    ['an SMS session without confirmed e-mail', (): Session | null => fakeSession(), { stored: null }, 'login'],
    ['no session, a visitor who confirmed the code', (): Session | null => null, { stored: 'v1', verifiedAt: '2026-01-01T00:00:00' }, 'formations'],
    ['no session, a visitor who never confirmed it', (): Session | null => null, { stored: 'v1', verifiedAt: null }, 'signup'],
    ['no session, nothing stored', (): Session | null => null, { stored: null }, 'signup'],
    ['no session, the lookup fails', (): Session | null => null, { stored: 'v1', failing: true }, 'loading'],
  ] as const)('%s → %s', async (_n, session, opts, shown) => {
    const logs = captureLogs();
    const g = mount(opts);
    // Until the first auth event arrives the gate cannot tell a missing session from one not
    // reported yet, so every case starts on loading.
    expect(screen.getByText('loading')).toBeTruthy();
    await g.emit('INITIAL_SESSION', session());
    logs.stop();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(initAuthListener).toHaveBeenCalled();
    if (opts.stored === null) expect(g.backend.visitorOtpVerifiedAt).not.toHaveBeenCalled();
    const text = logs.lines.join('\n');
    // The token must stay out of the log although the gate logs a description of the session. The
    // next check proves that lines were captured, so this one cannot pass on an empty log.
    expect(text).not.toContain(fakeSession().access_token);
    expect(text).toContain('[AuthGate] build()');
  });
});
