import { describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { memoryStorage, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { secretsOf, logsWithoutSecrets } from '../../test/appUnderTest';
import { BackendService, START_READ_TIMEOUT_MS } from '../core/BackendService';
import { memoryPrefs, setAppPrefs } from '../core/appPrefs';
import { DeviceIdService } from '../core/DeviceIdService';
import { RealtimeHub } from '../core/RealtimeHub';
import { ActorService } from './ActorService';

// What survives a restart of the app is what the phone keeps: the preferences and the
// session storage. Each "process" below starts from those and nothing else.
const backend = useLocalBackend({ seed: true });
const { logs, secrets } = logsWithoutSecrets();

type Net = 'up' | 'down' | 'error' | 'hang';

interface Phone {
  deviceId: string;
  prefs: ReturnType<typeof memoryPrefs>;
  authStorage: ReturnType<typeof memoryStorage>;
  secure: Map<string, string>;
}

const newPhone = (): Phone => {
  const deviceId = randomUUID();
  return { deviceId, prefs: memoryPrefs({ device_id: deviceId }), authStorage: memoryStorage(), secure: new Map() };
};

/** One process of the app on `phone`: the REST service reached or not, as `net` says. */
async function start(phone: Phone, net: Net) {
  const rest: string[] = [];
  let clears = 0;
  let syncs = 0;
  BackendService.resetForTests();
  RealtimeHub.setSharedForTests(undefined);
  setAppPrefs(phone.prefs);
  DeviceIdService.resetForTests({ prefs: phone.prefs, readDeviceInfoId: async () => phone.deviceId });
  ActorService.resetForTests({
    prefs: () => phone.prefs,
    readSecureVisitorId: async () => phone.secure.get('visitor_id'),
    writeSecureVisitorId: async (v) => void phone.secure.set('visitor_id', v),
    clearLocalDatabase: async () => void clears++,
    syncFormations: async () => void syncs++,
  });
  const fetchFor: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/rest/v1/')) return fetch(input, init);
    rest.push(new URL(url).pathname.replace('/rest/v1/', ''));
    if (net === 'down') throw new TypeError('fetch failed');
    if (net === 'error') return new Response(JSON.stringify({ message: 'upstream down' }), { status: 502 });
    if (net === 'hang') {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return fetch(input, init);
  };
  const b = backend();
  const r = await BackendService.init({ url: b.url, anonKey: b.anonKey, deviceId: phone.deviceId, storage: phone.authStorage, fetch: fetchFor });
  expect(r).toBe('ready');
  return { rest, clears: () => clears, syncs: () => syncs };
}

async function signIn(email: string) {
  const b = backend();
  const session = await signInByEmail(b, BackendService.client!, email);
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest(email)?.code));
}

const ids = () => {
  const a = ActorService.instance;
  return { role: a.role, memberId: a.memberId, assistantId: a.assistantId, visitorId: a.visitorId };
};

describe('the last actor across restarts', () => {
  test('the same account keeps the store; a lookup that fails is no change, whatever the failure; another account empties it', async () => {
    const phone = newPhone();
    let p = await start(phone, 'up');
    await signIn('awa.diallo@example.com');
    await ActorService.init();
    const awa = ids();
    expect(awa.role).toBe('member');
    expect(p.clears()).toBe(1); // nobody was known on this phone yet
    expect(JSON.parse(phone.prefs.data.get('last_actor')!)).toEqual({
      identity: 'user:' + BackendService.currentUser!.id,
      role: 'member',
      memberId: awa.memberId,
    });

    // Restarts with the same signed-in account: online, then the server out of reach three ways.
    for (const net of ['up', 'down', 'error', 'hang'] as const) {
      const from = logs.lines.length;
      const t0 = Date.now();
      p = await start(phone, net);
      await ActorService.init();
      const ms = Date.now() - t0;
      expect({ net, ...ids() }).toEqual({ net, ...awa });
      expect(p.clears()).toBe(0);
      expect(p.syncs()).toBe(1);
      const lines = logs.lines.slice(from);
      if (net === 'up') {
        expect(lines.some((l) => l.startsWith('   ✔️ Rôle MEMBER détecté'))).toBe(true);
        continue;
      }
      // One request, no retry of the library, within the app's own bound.
      expect(p.rest).toEqual(['members']);
      expect(ms).toBeLessThan(START_READ_TIMEOUT_MS + 1500);
      if (net !== 'hang') expect(ms).toBeLessThan(1000);
      expect(lines).toContain('   • Rôle gardé du dernier init (member) : recherche impossible');
      expect(lines).toContain('   • Rôle non vérifié → claims inchangées.');
      expect(lines).toContain('🎯 init() terminé → role="member", visitorId="null", memberId="' + awa.memberId + '", assistantId="null"');
    }

    // Another account signs in on this phone: not their store.
    p = await start(phone, 'up');
    await ActorService.init();
    await BackendService.signOutLocal();
    await ActorService.init({ force: true });
    expect(p.clears()).toBe(1); // signed out: nobody's store any more
    await signIn('jm.kouassi@example.com');
    await ActorService.init({ force: true });
    expect(ids().memberId).not.toBe(awa.memberId);
    expect(p.clears()).toBe(2);
    // …and the next start by that account keeps it, even without the server.
    p = await start(phone, 'down');
    await ActorService.init();
    expect(ids().role).toBe('member');
    expect(p.clears()).toBe(0);
    await BackendService.signOutLocal().catch(() => {});
  }, 30_000);

  test('a first start whose lookup fails knows nobody: the account is new here, its role unknown; the next good lookup does not empty the store again', async () => {
    const phone = newPhone();
    await start(phone, 'up');
    await signIn('fatou.ndiaye@example.com');
    // A fresh install of the app that kept the session (the preferences are gone).
    phone.prefs.data.delete('last_actor');
    let p = await start(phone, 'down');
    await ActorService.init();
    expect(ids().role).toBe('visitor');
    expect(p.clears()).toBe(1);
    expect(JSON.parse(phone.prefs.data.get('last_actor')!).role).toBeUndefined();
    p = await start(phone, 'up');
    await ActorService.init();
    expect(ids().role).toBe('member');
    expect(p.clears()).toBe(0);
    await BackendService.signOutLocal();
  });
});
