/*
 * Runs `_loadCurrentUser` and its preference fallback against the seeded local backend, checking
 * which user the page receives and whether the sign-up opens. One app process with one random
 * device id is connected before the tests and shared by them, so the session, the visitor row and
 * the client are put back after use. A recording host plays the page. The tokens and codes
 * gathered while signing in are compared at the end with the captured log lines.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { AccountService } from './AccountService';
import type { Member } from './Member';
import { captureLogs } from '../platform/log';
import { BackendService } from '../core/BackendService';
import { _loadCurrentUser, loadUserFromPreferences } from './scaffoldUser';
import { connect, freshProcess, secretsOf, serviceClient, type AppUnderTest } from '../../test/appUnderTest';

const backend = useLocalBackend({ seed: true });
const logs = captureLogs();
const secrets: string[] = [];
let app: AppUnderTest;
beforeAll(async () => {
  app = freshProcess(randomUUID());
  await connect(backend(), app);
});
// A session left open would make the following "nobody signed in" cases find a member before the
// device's visitor is looked up.
afterEach(async () => {
  if (BackendService.currentSession) await BackendService.signOutLocal();
});
afterAll(() => {
  logs.stop();
  for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
});

/**
 * `shown` is a function, so a test can flip its answer while a load is pending; `seen` keeps the
 * last user set and counts sign-up openings.
 */
function host(shown = () => true) {
  const seen: { user?: Member; signup: number } = { signup: 0 };
  return {
    seen,
    host: { isShown: shown, setCurrentUser: (m: Member) => void (seen.user = m), openVisitorSignup: () => void seen.signup++ },
  };
}

async function signIn(email: string) {
  const b = backend();
  const s = await signInByEmail(b, BackendService.client!, email);
  secrets.push(...secretsOf(s.access_token, s.refresh_token, b.outbox.latest(email)?.code));
}

describe('the scaffold’s current user', () => {
  test.each([
    ['a member', 'awa.diallo@example.com', 'Awa'],
    ['an assistant', 'assistance@mavinta.app', 'ADMIN'],
  ])('%s signed in: the drawer gets them, no sign-up', async (_, email, first) => {
    await signIn(email);
    const { seen, host: h } = host();
    await _loadCurrentUser(h);
    expect([seen.user?.firstName, seen.signup]).toEqual([first, 0]);
  });

  test('nobody signed in, a visitor row for this device: that visitor, with an empty e-mail', async () => {
    const id = randomUUID();
    await serviceClient(backend()).from('visitors').insert({ id, first_name: 'Moussa', phone: '+22100', device_id: app.deviceId }).throwOnError();
    const { seen, host: h } = host();
    await _loadCurrentUser(h);
    expect([seen.user?.id, seen.user?.email, seen.user?.firstName, seen.user?.phone]).toEqual([id, '', 'Moussa', '+22100']);
    // Detaches the row from the shared device id; otherwise the next test would find this visitor
    // instead of an unknown device.
    await serviceClient(backend()).from('visitors').update({ device_id: null }).eq('id', id).throwOnError();
  });

  test('nobody and an unknown device: the page gives way to the sign-up', async () => {
    const { seen, host: h } = host();
    await _loadCurrentUser(h);
    expect([seen.user, seen.signup]).toEqual([undefined, 1]);
  });

  test('a lookup that times out: the stored visitor, or "offline" / "Visiteur" / ""', async () => {
    const release = backend().hooks.stallTable('visitors');
    try {
      app.prefs.data.set('visitor_id', 'v-stored');
      const slow = () => new AccountService(BackendService.client!, 200);
      const a = host();
      await _loadCurrentUser(a.host, slow, app.prefs);
      // Only the id was stored, so the first name and phone take their defaults. The failure leads
      // to the preferences, not to the sign-up.
      expect([a.seen.user?.id, a.seen.user?.firstName, a.seen.user?.phone, a.seen.signup]).toEqual(['v-stored', 'Visiteur', '', 0]);
      expect(logs.lines.some((l) => l.startsWith('❌ _loadCurrentUser error: '))).toBe(true);
      app.prefs.data.delete('visitor_id');
      const b = host();
      await _loadCurrentUser(b.host, slow, app.prefs);
      expect(b.seen.user?.id).toBe('offline');
    } finally {
      // Released even when an assertion fails, so later lookups in `visitors` are not left
      // stalled.
      release();
    }
  });

  test('no backend client: the fallback user, no sign-up', async () => {
    const saved = BackendService.client;
    BackendService.publishForTests(undefined);
    try {
      const c = host();
      // Passing undefined selects the default service factory, which runs inside the function's
      // `try`, so a failure there also ends in the fallback user.
      await _loadCurrentUser(c.host, undefined, app.prefs);
      expect([c.seen.user?.firstName, c.seen.signup]).toEqual(['Visiteur', 0]);
    } finally {
      BackendService.publishForTests(saved);
    }
  });

  test('an answer after the page has gone changes nothing and opens nothing', async () => {
    let shown = true;
    const { seen, host: h } = host(() => shown);
    const pending = _loadCurrentUser(h);
    // Flipped before the pending load can resume from its first await, so its next `isShown` check
    // already sees the page gone.
    shown = false;
    await pending;
    expect([seen.user, seen.signup]).toEqual([undefined, 0]);
    // The fallback makes its own check after reading the preferences, so calling it directly must
    // set nothing either.
    await loadUserFromPreferences(h, app.prefs);
    expect(seen.user).toBeUndefined();
  });
});
