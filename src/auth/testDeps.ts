// Fakes for the view-model tests: a scripted backend and a recording navigator.
import type { Session } from '@supabase/supabase-js';
import { vi } from 'vitest';
import { ManualTicker } from './clock';
import type { SignInBackend } from './SignInBackend';
import type { SignInDeps } from './signInDeps';

/**
 * Only the middle segment is real: base64url JSON that sessionIdOf can decode. A null sessionId
 * leaves the claim out, which makes recordSessionAudit throw.
 */
export function fakeSession(userId = 'u1', sessionId: string | null = 's1'): Session {
  const payload = Buffer.from(JSON.stringify(sessionId === null ? { sub: userId } : { sub: userId, session_id: sessionId }))
    .toString('base64url');
  return {
    access_token: `h.${payload}.sig`,
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user: { id: userId, app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '' },
  } as Session;
}

/**
 * Scripts a backend on which calls succeed: a member e-mail, accepted codes, no existing assistant
 * or visitor rows. Entries of over are spread last and replace the defaults.
 */
export function fakeBackend(over: Partial<SignInBackend> = {}): SignInBackend {
  // A factory and not one shared spy, so that each method made with it keeps its own call count.
  const ok = () => vi.fn(async () => {});
  return {
    isMemberEmail: vi.fn(async () => true),
    requestEmailCode: ok(),
    verifyEmailCode: vi.fn(async () => fakeSession()),
    requestSmsCode: ok(),
    verifySmsCode: vi.fn(async () => fakeSession('v-user')),
    assistantIdOf: vi.fn(async () => null),
    insertAssistant: ok(),
    signupVisitor: vi.fn(async () => ({ visitor_id: 'vis-1' })),
    visitorIdByDevice: vi.fn(async () => null),
    updateVisitorPhone: ok(),
    visitorOtpVerifiedAt: vi.fn(async () => ({ found: false, verifiedAt: null })),
    insertSessionAudit: ok(),
    insertVisitorAudit: ok(),
    upsertDeviceSession: ok(),
    deleteDeviceSession: ok(),
    deviceSessionsOf: vi.fn(async () => []),
    exchangeCode: ok(),
    signOutLocal: ok(),
    ...over,
  };
}

/**
 * Passing null gives an offline start, as the default backend applies only to undefined. The
 * returned ticker, nav and toast are the ones made here, even when over replaces them in deps.
 */
export function fakeDeps(backend: SignInBackend | null = fakeBackend(), over: Partial<SignInDeps> = {}) {
  const ticker = new ManualTicker();
  const nav = { push: vi.fn(), setRoot: vi.fn(), pop: vi.fn(), pushForResult: vi.fn(), canGoBack: () => false, currentRouteName: () => '/' };
  const toast = vi.fn();
  const deps: SignInDeps = {
    backend: () => backend,
    sessions: () => null,
    onBackendReady: () => () => {},
    deviceId: async () => 'dev-1',
    persistVisitorId: vi.fn(async () => {}),
    writeVisitorIdPreference: vi.fn(async () => {}),
    readSecureVisitorId: vi.fn(async () => null),
    initActor: vi.fn(async () => {}),
    fetchPublicIp: async () => null,
    auditUserAgent: async () => 'unknown',
    ipCountry: async () => null,
    localeCountry: async () => null,
    nav: () => nav,
    toast,
    dismissKeyboard: () => {},
    ticker,
    ...over,
  };
  return { deps, ticker, nav, toast, backend: backend as SignInBackend };
}

/**
 * A timer callback runs after the promise callbacks already queued, so un-awaited chains of the
 * async fakes have settled by then.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
