import { describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from './BackendService';
import { RealtimeHub, type ChannelStatus, type HubClock } from './RealtimeHub';
import { connect, freshProcess, secretsOf, serviceClient, until, logsWithoutSecrets } from '../../test/appUnderTest';

// Sessions of 92 s: the auth client takes them as due for refresh (within its 90 s margin)
// from two seconds after the sign-in on, so the renewal after an expiry refreshes for real.
const backend = useLocalBackend({ seed: true, jwtExpirySeconds: 92 });
const shortBackend = useLocalBackend({ seed: true, jwtExpirySeconds: 3 });
const { secrets } = logsWithoutSecrets();

const MEMBER = 'b1000000-0000-4000-8000-000000000001';
const EMAIL = 'awa.diallo@example.com';
const UNREAD = [{ event: 'INSERT' as const, schema: 'public', table: 'chat_unreads' }];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Real timers; every wait the hub asks for is noted. */
function notingClock(): HubClock & { waits: number[] } {
  const waits: number[] = [];
  return { waits, setTimeout: (fn, ms) => (waits.push(ms), setTimeout(fn, ms)), clearTimeout: (h) => clearTimeout(h as never) };
}

/** The realtime client's token cut to expire `seconds` from now (the phone slept through its refresh). */
async function realtimeTokenExpiringIn(seconds: number): Promise<string> {
  const client = BackendService.client!;
  const token = (await client.auth.getSession()).data.session!.access_token;
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  const short = await backend().sign({ ...claims, exp: Math.floor(Date.now() / 1000) + seconds });
  secrets.push(short);
  await client.realtime.setAuth(short);
  return token;
}

async function signedInPhone() {
  const b = backend();
  await connect(b, freshProcess(randomUUID()));
  const s = await signInByEmail(b, BackendService.client!, EMAIL);
  secrets.push(...secretsOf(s.access_token, s.refresh_token));
  return s;
}

/** An owner of the unread channel that fetches what it missed on every subscription, as the app's owners do. */
function unreadOwner(hub: RealtimeHub) {
  const statuses: ChannelStatus[] = [];
  const live: string[] = [];
  const caughtUp: number[] = [];
  const release = hub.listen(
    'unread:' + MEMBER,
    UNREAD,
    (p) => live.push(String((p.new as { id?: unknown }).id)),
    (st) => {
      statuses.push(st);
      if (st !== 'SUBSCRIBED') return;
      void BackendService.client!
        .from('chat_unreads')
        .select('id', { count: 'exact', head: true })
        .eq('recipient_id', MEMBER)
        .then(({ count }) => caughtUp.push(count ?? -1));
    },
  );
  return { statuses, live, caughtUp, release };
}

const insertUnread = async () =>
  (await serviceClient(backend()).from('chat_unreads').insert({ recipient_role: 'member', recipient_id: MEMBER }).select('id').single().throwOnError()).data!
    .id as string;

describe('realtime hub when the access token expires', () => {
  test('the closed channel joins again at once with the refreshed token and catches up exactly once', async () => {
    const s = await signedInPhone();
    const clock = notingClock();
    const hub = new RealtimeHub(() => BackendService.client, clock);
    const owner = unreadOwner(hub);
    await until(() => owner.caughtUp.length === 1, 8000);
    await sleep(2100); // the session is now due for refresh
    await realtimeTokenExpiringIn(1);
    // written straight into the database: no delivery, only the catch-up finds it
    await backend().db.query(`insert into public.chat_unreads (recipient_role, recipient_id) values ('member', $1)`, [MEMBER]);
    await until(() => owner.statuses.includes('CLOSED'), 8000);
    await until(() => owner.caughtUp.length === 2, 8000);
    expect(owner.caughtUp[1]).toBe(owner.caughtUp[0] + 1);
    const refreshed = (await BackendService.client!.auth.getSession()).data.session!.access_token;
    secrets.push(refreshed);
    expect(refreshed).not.toBe(s.access_token);
    expect(BackendService.client!.realtime.accessTokenValue).toBe(refreshed);
    expect(clock.waits).toEqual([0]);

    const after = await insertUnread();
    await until(() => owner.live.includes(after));
    await sleep(1500);
    expect(owner.statuses).toEqual(['SUBSCRIBED', 'CLOSED', 'SUBSCRIBED']);
    expect(owner.caughtUp).toHaveLength(2);
    owner.release();
    await BackendService.signOutLocal();
  }, 30000);

  test('a phone whose session was ended elsewhere receives nothing more once its token expires', async () => {
    // Tokens of 3 s: the evicted phone's own token expires within the test.
    const b = shortBackend();
    await connect(b, freshProcess(randomUUID()));
    const s = await signInByEmail(b, BackendService.client!, EMAIL);
    secrets.push(...secretsOf(s.access_token, s.refresh_token));
    const hub = new RealtimeHub(() => BackendService.client, notingClock());
    const owner = unreadOwner(hub);
    await until(() => owner.caughtUp.length >= 1, 8000);

    const other = backendClient(b);
    const o = await signInByEmail(b, other, EMAIL);
    secrets.push(...secretsOf(o.access_token, o.refresh_token));
    await other.auth.signOut({ scope: 'others' });
    // refused a refresh once its token expired, the phone forgets the session; its channel is back with the anon key
    await until(
      () => BackendService.currentSession === null && BackendService.client!.realtime.accessTokenValue === b.anonKey && owner.statuses.at(-1) === 'SUBSCRIBED',
      10000,
    );
    expect(owner.statuses.filter((st) => st === 'CLOSED').length).toBeGreaterThanOrEqual(1);

    const live = owner.live.length;
    await serviceClient(b).from('chat_unreads').insert({ recipient_role: 'member', recipient_id: MEMBER }).throwOnError();
    await sleep(800);
    expect(owner.live).toHaveLength(live);
    owner.release();
  }, 30000);
});
