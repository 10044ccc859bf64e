/*
 * Runs the hub through a real client against a local backend, signed in as a seeded member. One
 * topic goes through a refused join, its retries, a live insert, a dropped socket and a second
 * insert. Statuses, notices and connection openings pile up in local counters, and the test waits
 * on these before it takes the next step.
 */
import { describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from './BackendService';
import { RealtimeHub, type ChannelStatus, type HubClock } from './RealtimeHub';
import { connect, freshProcess, secretsOf, serviceClient, until, logsWithoutSecrets } from '../../test/appUnderTest';

const backend = useLocalBackend({ seed: true });
const { secrets } = logsWithoutSecrets();

/** Real timers, but every wait shortened a hundredfold. */
const quickClock: HubClock = { setTimeout: (fn, ms) => setTimeout(fn, ms / 100), clearTimeout: (h) => clearTimeout(h as never) };

describe('realtime hub against the backend', () => {
  test('a refused join is retried with the back-off until it is accepted; reconnections call the connection-open callbacks', async () => {
    const b = backend();
    const app = freshProcess(randomUUID());
    await connect(b, app);
    const s = await signInByEmail(b, BackendService.client!, 'awa.diallo@example.com');
    secrets.push(...secretsOf(s.access_token, s.refresh_token, b.outbox.latest('awa.diallo@example.com')?.code));
    const memberId = 'b1000000-0000-4000-8000-000000000001';
    const hub = new RealtimeHub(() => BackendService.client, quickClock);
    let opens = 0;
    const stopOpen = hub.onConnectionOpen(() => opens++);
    const release = b.hooks.refuseJoins('unread:' + memberId);
    const statuses: ChannelStatus[] = [];
    let notices = 0;
    const stop = hub.listen(
      'unread:' + memberId,
      [{ event: 'INSERT', schema: 'public', table: 'chat_unreads' }],
      () => notices++,
      (st) => statuses.push(st),
    );
    // The hub ignores further statuses from a channel that has failed, so a second error proves
    // that it opened another channel.
    await until(() => statuses.filter((x) => x === 'CHANNEL_ERROR').length >= 2, 8000);
    release();
    await until(() => statuses.includes('SUBSCRIBED'), 8000);
    expect(opens).toBeGreaterThanOrEqual(1);
    await serviceClient(b).from('chat_unreads').insert({ recipient_role: 'member', recipient_id: memberId }).throwOnError();
    await until(() => notices === 1);

    // Both counters only grow and are already above zero, so the reconnection is recognised by a
    // rise over these values, not by their presence.
    const before = opens;
    const subscribedBefore = statuses.filter((x) => x === 'SUBSCRIBED').length;
    expect(b.hooks.dropSockets()).toBeGreaterThan(0);
    await until(() => opens > before, 15000);
    await until(() => statuses.filter((x) => x === 'SUBSCRIBED').length > subscribedBefore, 15000);
    await serviceClient(b).from('chat_unreads').insert({ recipient_role: 'member', recipient_id: memberId }).throwOnError();
    await until(() => notices === 2);
    stop();
    stopOpen();
    await BackendService.signOutLocal();
  }, 40000);
});
