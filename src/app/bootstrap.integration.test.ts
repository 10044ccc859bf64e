/*
 * Runs the start-up sequence of `_bootstrap` against a local backend and checks it mainly by the
 * log lines it leaves. Each test builds its dependencies with `deps()`, which mixes real defaults
 * with counting doubles, notes where the log stands, runs one or more starts and reads the lines
 * written since. The cases cover a full online start, missing configuration, a client that is
 * late, push and database failures, and restarts. State kept at module level by the sequence
 * outlives a test, so it is reset before each one, along with the simulated process and the
 * counters.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { FirebaseError, UnsupportedPlatformError, type PushMessaging } from '../chat/PushMessaging';
import { ActorService } from '../identity/ActorService';
import { BackendService } from '../core/BackendService';
import { _bootstrap, defaultBootstrapDeps, resetBootstrapForTests, type BootstrapDeps } from './bootstrap';
import { freshProcess, secretsOf, until, type AppUnderTest, logsWithoutSecrets } from '../../test/appUnderTest';

const backend = useLocalBackend();
const { logs, secrets } = logsWithoutSecrets();

/**
 * Rejects as a platform without push does. `_bootstrap` logs an `UnsupportedPlatformError` and
 * goes on, so with this double the later steps are still reached.
 */
const unsupportedPush: PushMessaging = {
  initializeApp: async () => {
    throw new UnsupportedPlatformError('Firebase');
  },
  requestPermission: async () => {
    throw new UnsupportedPlatformError('FirebaseMessaging');
  },
  getToken: async () => undefined,
  onForegroundMessage: async () => {},
};

/**
 * Replaced before each test. The functions made by `deps()` read these variables when they are
 * called, except `authStorage`, which is taken when `deps()` itself runs.
 */
let app: AppUnderTest;
let fcmCalls: string[];
let dbInits: number;

/**
 * The order of the spreads decides who wins: the real defaults first, then the local doubles, then
 * `over`. A test can therefore put a real default back by passing it in `over`.
 */
function deps(over: Partial<BootstrapDeps> = {}): BootstrapDeps {
  const b = backend();
  return {
    ...defaultBootstrapDeps,
    loadEnv: async () => ({ SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey }),
    prefs: () => app.prefs,
    push: () => unsupportedPush,
    platform: () => 'web',
    initLocalDatabase: async () => void dbInits++,
    authStorage: app.authStorage,
    initFCM: async (deviceId) => void fcmCalls.push(deviceId),
    ...over,
  };
}

/** The log lines of one run, from its start line on. */
function run(from: number): string[] {
  // The tag is looked for anywhere in the line because some lines carry a symbol before it, as '⚠️
  // [BOOT] …' does. Lines tagged [FCM], [AUTH] or [FirebaseOptions] are left out and have to be
  // sought in `logs.lines`.
  return logs.lines.slice(from).filter((l) => l.startsWith('[BOOT]') || l.includes('[BOOT]'));
}

beforeEach(() => {
  app = freshProcess(randomUUID());
  resetBootstrapForTests();
  fcmCalls = [];
  dbInits = 0;
});

describe('_bootstrap', () => {
  test('online: every step in order, the client published with the device header, the actor initialised, push registration launched', async () => {
    const headers: Array<string | null> = [];
    // Notes the device header of each request, null when it is absent, then passes the request on
    // unchanged.
    const spy: typeof fetch = (input, init) => {
      headers.push(new Headers(init?.headers).get('x-device-identifier'));
      return fetch(input, init);
    };
    const from = logs.lines.length;
    await _bootstrap(deps({ fetch: spy }));
    // Compares the whole list, so an extra, missing or displaced [BOOT] line fails the test.
    expect(run(from)).toEqual([
      '[BOOT] _bootstrap() started',
      '[BOOT] .env loaded successfully',
      '[BOOT] Existing deviceId found: ' + app.deviceId,
      '[BOOT] Firebase non supporté sur web → UnsupportedPlatformError: Firebase non disponible sur web',
      '[BOOT] LocalDatabaseService.init() succeeded',
      '[BOOT] Checking Supabase initialization…',
      '[BOOT] Supabase.initialize() succeeded',
      '[BOOT] ActorService.init() succeeded (role=visitor)',
      '[BOOT] Launching _initFCM(...) asynchronously',
      '[BOOT] _bootstrap() finished',
    ]);
    expect(logs.lines.slice(from)).toContain('[FirebaseOptions] Renvoie Android options');
    expect(BackendService.client).toBeDefined();
    expect(fcmCalls).toEqual([app.deviceId]);
    // A query made here guarantees a request to look at, whatever the start itself has sent. The
    // set must then hold the device id alone: one request without the header would add null to it.
    await BackendService.client!.from('app_versions').select('id').limit(1);
    expect(headers.length).toBeGreaterThan(0);
    expect(new Set(headers)).toEqual(new Set([app.deviceId]));
  });

  test('a first start without a stored device id makes and stores one', async () => {
    // The simulated process starts with a stored id; removing it sends `_bootstrap` down the
    // branch that generates one.
    app.prefs.data.delete('device_id');
    const from = logs.lines.length;
    await _bootstrap(deps());
    const id = app.prefs.data.get('device_id')!;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(run(from)).toContain('[BOOT] New deviceId generated: ' + id);
  });

  test.each([
    ['no .env', { loadEnv: async () => Promise.reject(new Error('.env introuvable (HTTP 404)')) }, '[BOOT] ERROR loading .env: Error: .env introuvable (HTTP 404)'],
    ['no anon key', { loadEnv: async () => ({ SUPABASE_URL: 'http://127.0.0.1:9' }) }, '[BOOT] .env loaded successfully'],
  ])('%s: offline mode, the actor step fails at once, push registration does nothing, the sequence finishes', async (_, over, envLine) => {
    const from = logs.lines.length;
    // The real `initFCM` is put back because the recording double writes no [FCM] line. In both
    // rows the key or the address is missing, so no client is created and the address given is not
    // contacted.
    await _bootstrap(deps({ ...over, initFCM: defaultBootstrapDeps.initFCM }));
    const lines = run(from);
    expect(lines).toContain(envLine);
    expect(lines).toContain('❌ [BOOT] .env incomplete → Supabase disabled (offline mode)');
    expect(lines.some((l) => l.startsWith('[BOOT] ERROR in ActorService.init(): '))).toBe(true);
    expect(lines.at(-1)).toBe('[BOOT] _bootstrap() finished');
    expect(lines.some((l) => l.includes('Checking Supabase'))).toBe(false);
    expect(BackendService.client).toBeUndefined();
    // `_bootstrap` does not wait for the push registration, so this line may come after the
    // sequence has finished.
    await until(() => logs.lines.slice(from).includes('[FCM] Supabase is NOT ready → skipping FCM registration'));
  });

  test('a backend that does not answer in time: offline for this start; the client is published when it is ready, and the skipped steps run then, once', async () => {
    // A stored session that has expired: the client must refresh it before it is ready.
    app.authStorage.setItem(
      'sb-127-auth-token',
      JSON.stringify({ access_token: 'x', refresh_token: 'stale-refresh', expires_at: 1, expires_in: 0, token_type: 'bearer', user: { id: randomUUID() } }),
    );
    // While this is true, token requests go round a 20 ms wait and other requests pass straight
    // through. Setting it to false lets the held refresh go within about one turn.
    let hold = true;
    const slowAuth: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      while (hold && url.includes('/auth/v1/token')) await new Promise((r) => setTimeout(r, 20));
      return fetch(input, init);
    };
    let actorInits = 0;
    // The bound is 300 ms instead of the default 4000. `initActor` counts its calls instead of
    // running `ActorService`.
    const d = deps({ backendTimeoutMs: 300, fetch: slowAuth, initActor: async () => void actorInits++ });
    const from = logs.lines.length;
    await _bootstrap(d);
    const lines = run(from);
    // A timeout returns before the actor and push steps, so the warning is the last line and both
    // counts stay at zero.
    expect(lines.at(-1)).toBe('⚠️ [BOOT] Supabase.initialize() timeout → offline mode');
    expect(lines).not.toContain('[BOOT] _bootstrap() finished');
    expect(BackendService.client).toBeUndefined();
    expect([actorInits, fcmCalls.length]).toEqual([0, 0]);

    // A restart while the client is still late: offline again, nothing armed twice.
    await _bootstrap(d);
    expect(BackendService.client).toBeUndefined();

    let readyAt = 0;
    BackendService.onReady(() => (readyAt = Date.now()));
    hold = false;
    // The late steps run from the ready callback and nothing returns their promise, so their
    // closing line is the sign that they are done.
    await until(() => logs.lines.includes('[BOOT] étapes de démarrage reprises : terminé'));
    expect(readyAt).toBeGreaterThan(0);
    expect(BackendService.client).toBeDefined();
    expect(run(from).slice(-4)).toEqual([
      '[BOOT] Supabase prêt après le délai → étapes de démarrage reprises',
      '[BOOT] ActorService.init() succeeded (role=visitor)',
      '[BOOT] Launching _initFCM(...) asynchronously',
      '[BOOT] étapes de démarrage reprises : terminé',
    ]);
    // Two starts timed out, yet the steps ran once: the second found `lateStepsPending` already
    // true and registered no further callback.
    expect([actorInits, fcmCalls]).toEqual([1, [app.deviceId]]);
    expect(BackendService.clientsCreated).toBe(1);

    // The start-up listener exists now: a sign-in state change forces an initialisation.
    const before = logs.lines.length;
    // A failed sign-out is ignored here because the event it raises is what counts.
    await BackendService.signOutLocal().catch(() => {});
    await until(() => logs.lines.slice(before).includes('[AUTH] onAuthStateChange → SIGNED_OUT'));

    // A later restart finds the client and runs every step itself.
    const again = logs.lines.length;
    await _bootstrap(d);
    expect(run(again)).toContain('[BOOT] Supabase already initialised – skipping re-init');
    expect(run(again).at(-1)).toBe('[BOOT] _bootstrap() finished');
    // One call from the late steps and one from this restart. The sign-out adds none, since the
    // listener calls `ActorService.init` directly and not the injected `initActor`.
    expect(actorInits).toBe(2);
  });

  test('a client that becomes ready while a restart waits for it: the restart runs the steps, the late ones do not run again', async () => {
    app.authStorage.setItem(
      'sb-127-auth-token',
      JSON.stringify({ access_token: 'x', refresh_token: 'stale-refresh', expires_at: 1, expires_in: 0, token_type: 'bearer', user: { id: randomUUID() } }),
    );
    let hold = true;
    const slowAuth: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      while (hold && url.includes('/auth/v1/token')) await new Promise((r) => setTimeout(r, 20));
      return fetch(input, init);
    };
    let actorInits = 0;
    const from = logs.lines.length;
    await _bootstrap(deps({ backendTimeoutMs: 300, fetch: slowAuth, initActor: async () => void actorInits++ }));
    // Not awaited yet, so that the client can be released while this start is waiting for it. Its
    // 3000 ms bound leaves ample room for the release at 100 ms.
    const restart = _bootstrap(deps({ backendTimeoutMs: 3000, fetch: slowAuth, initActor: async () => void actorInits++ }));
    setTimeout(() => (hold = false), 100);
    await restart;
    // Gives the callback armed by the first start time to run before its absence from the log is
    // checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(run(from)).not.toContain('[BOOT] Supabase prêt après le délai → étapes de démarrage reprises');
    expect(run(from).at(-1)).toBe('[BOOT] _bootstrap() finished');
    expect([actorInits, fcmCalls.length]).toEqual([1, 1]);
  });

  // The last column says whether the error must end the sequence. A duplicate is recognised by its
  // code, with or without the 'app/' prefix. An undefined line means that the error is rethrown
  // without being logged.
  test.each([
    ['duplicate-app', new FirebaseError('duplicate-app', 'Firebase App named [DEFAULT] already exists'), '[BOOT] Firebase already initialized previously', false],
    ['app/duplicate-app', new FirebaseError('app/duplicate-app', 'already exists'), '[BOOT] Firebase already initialized previously', false],
    ['another Firebase error', new FirebaseError('invalid-api-key', 'bad key'), '[BOOT] Firebase.initializeApp() error: FirebaseError: bad key', true],
    ['any other error', new TypeError('boom'), undefined, true],
  ])('push initialisation: %s', async (_, error, line, ends) => {
    const push: PushMessaging = { ...unsupportedPush, initializeApp: async () => Promise.reject(error) };
    const from = logs.lines.length;
    // Turns a rejection into a value, so that one variable serves both outcomes and the error can
    // be compared by identity.
    const outcome = await _bootstrap(deps({ push: () => push })).then(
      () => 'ok',
      (e: unknown) => e,
    );
    const lines = run(from);
    if (line) expect(lines).toContain(line);
    if (ends) {
      expect(outcome).toBe(error);
      // With no line of its own, the failure leaves the device id line, written just before the
      // push step, as the last one.
      expect(lines.at(-1)).toBe(line ?? '[BOOT] Existing deviceId found: ' + app.deviceId);
      // The database step follows push initialisation, so an error that ends the sequence must
      // leave it untouched.
      expect(dbInits).toBe(0);
    } else {
      expect(outcome).toBe('ok');
      expect(lines.at(-1)).toBe('[BOOT] _bootstrap() finished');
    }
  });

  test('the local database failing to open is logged and the sequence goes on', async () => {
    const from = logs.lines.length;
    await _bootstrap(deps({ initLocalDatabase: async () => Promise.reject(new Error('QuotaExceededError')) }));
    expect(run(from)).toContain('[BOOT] ERROR in LocalDatabaseService.init(): Error: QuotaExceededError');
    expect(run(from).at(-1)).toBe('[BOOT] _bootstrap() finished');
  });

  test('after a restart there is still one start-up listener: one sign-in, one forced initialisation', async () => {
    const b = backend();
    // Both starts open the real local database in place of the counting double.
    const real = { initLocalDatabase: defaultBootstrapDeps.initLocalDatabase };
    await _bootstrap(deps(real));
    const restart = logs.lines.length;
    await _bootstrap(deps(real));
    expect(run(restart)).toContain('[BOOT] Supabase already initialised – skipping re-init');
    const from = logs.lines.length;
    const email = `boot-${randomUUID().slice(0, 8)}@example.com`;
    const session = await signInByEmail(b, BackendService.client!, email);
    secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest(email)?.code));
    // On a timeout the log since the sign-in is printed, and the error is thrown again so that the
    // test still fails.
    await until(() => logs.lines.slice(from).some((l) => l.startsWith('🎯 init() terminé'))).catch((e) => {
      console.error(logs.lines.slice(from).join('\n'));
      throw e;
    });
    // A second listener could report a little later than the first; without this pause the counts
    // below might be taken too early.
    await new Promise((r) => setTimeout(r, 200));
    const after = logs.lines.slice(from);
    // Two listeners would each log the event and force an initialisation, giving two of both
    // lines. `after` is a copy taken before the closing sign-out, whose own event is therefore not
    // counted.
    expect(after.filter((l) => l === '[AUTH] onAuthStateChange → SIGNED_IN')).toHaveLength(1);
    expect(after.filter((l) => l === '▶️ [ActorService] Début de init() (force=true)')).toHaveLength(1);
    expect(ActorService.instance.done).toBe(true);
    await BackendService.signOutLocal();
  });
});
