/*
 * Runs the unread counter and the push registration against a local backend, with push messaging
 * itself replaced by a fake. The setup signs in one member and initialises the actor, and the
 * tests then share that process and its session. Order therefore matters: the second registration
 * test signs out, so whatever needs a user has to run before it. Captured log lines also pile up
 * from one test to the next, which is why they are matched by content and not by position.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendService } from '../core/BackendService';
import { memoryPrefs } from '../core/appPrefs';
import { connect, freshProcess, secretsOf, serviceClient, until, logsWithoutSecrets } from '../../test/appUnderTest';
import { ActorService } from '../identity/ActorService';
import { _initFCM, onMessage, resetFCMForTests } from './initFCM';
import { listenUnreadCount, unreadChannelId } from './listenUnreadCount';
import { setPushMessaging, type PushMessage, type PushMessaging } from './PushMessaging';

const backend = useLocalBackend();
const { logs, secrets } = logsWithoutSecrets();

let memberId: string;
let otherId: string;
beforeAll(async () => {
  const b = backend();
  const app = freshProcess(randomUUID());
  await connect(b, app);
  const svc = serviceClient(b);
  const { data } = await svc.from('members').insert([{ email: 'badge@example.com', first_name: 'Badge' }, { email: 'other@example.com', first_name: 'Autre' }]).select('id, email').throwOnError();
  // The ids are looked up by email, so the order in which the insert returns its rows does not
  // matter.
  memberId = data!.find((r) => r.email === 'badge@example.com')!.id;
  otherId = data!.find((r) => r.email === 'other@example.com')!.id;
  const session = await signInByEmail(b, BackendService.client!, 'badge@example.com');
  secrets.push(...secretsOf(session.access_token, session.refresh_token, b.outbox.latest('badge@example.com')?.code));
  // The actor is initialised only once the session exists; the first test relies on it having
  // resolved to this member.
  await ActorService.instance.init();
});

/**
 * Inserts one unread notice with the service client, not the member's own session. `throwOnError`
 * makes a refused insert fail at once instead of showing up later as a wait that times out.
 */
const notice = (recipientId: string) => serviceClient(backend()).from('chat_unreads').insert({ recipient_role: 'member', recipient_id: recipientId }).throwOnError();

describe('unread channel', () => {
  test('two stacked pages share the channel: each counts the notices for this actor only; the lower one keeps counting after the top one goes', async () => {
    expect(ActorService.instance.memberId).toBe(memberId);
    let lower = 0;
    let upper = 0;
    const releaseLower = listenUnreadCount(() => lower++);
    const releaseUpper = listenUnreadCount(() => upper++);
    const client = BackendService.client!;
    // Joining is asynchronous, and a notice inserted before the channel has joined could be
    // missed, so the test waits for that state before the first insert.
    await until(() => client.getChannels().find((c) => c.topic === 'realtime:unread:' + memberId && c.state === 'joined'));
    expect(client.getChannels().filter((c) => c.topic === 'realtime:unread:' + memberId)).toHaveLength(1);
    await notice(memberId);
    await notice(otherId); // not this actor's: the backend does not deliver it
    await notice(memberId);
    // Three notices went in but two are for this member, so both counters must read 2; had the
    // other member's been delivered, they would go on to 3.
    await until(() => lower === 2 && upper === 2);
    releaseUpper();
    await notice(memberId);
    await until(() => lower === 3);
    // A surplus event would arrive late, so a short pause gives it time to show before the exact
    // counts are compared. The upper counter must still be 2, as it was released before the last
    // notice.
    await new Promise((r) => setTimeout(r, 200));
    expect([lower, upper]).toEqual([3, 2]);
    releaseLower();
    // The channel goes only with its last listener, and its removal is waited for because it need
    // not be immediate.
    await until(() => !client.getChannels().some((c) => c.topic === 'realtime:unread:' + memberId));
  });

  // The cases fix the precedence: the assistant id wins over the member id, which wins over the
  // visitor id.
  test.each([
    [{ assistantId: 'a', memberId: 'm', visitorId: 'v' }, 'a'],
    [{ memberId: 'm', visitorId: 'v' }, 'm'],
    [{ visitorId: 'v' }, 'v'],
    [{}, undefined],
    [undefined, undefined],
  ])('the channel of %j is named after %s (none: no channel)', (actor, id) => {
    expect(unreadChannelId(actor)).toBe(id);
  });
});

/**
 * Builds a push service with its own listener list, so a test can tell which fake was registered
 * on. `over` is spread last and replaces the defaults.
 */
function fakePush(over: Partial<PushMessaging> = {}) {
  const listeners: Array<(m: PushMessage) => void> = [];
  const push: PushMessaging = {
    initializeApp: async () => {},
    requestPermission: async () => 'denied',
    getToken: async () => 'fcm-token-SECRET-123456',
    onForegroundMessage: async (cb) => void listeners.push(cb),
    ...over,
  };
  return { push, listeners };
}

describe('push registration', () => {
  test('token and user: the device row is upserted; the listener is registered once per process whatever happens after', async () => {
    secrets.push('fcm-token-SECRET-123456', 'fcm-token-NEW-654321');
    resetFCMForTests();
    const deviceId = randomUUID();
    const first = fakePush();
    setPushMessaging(first.push);
    await _initFCM(deviceId, memoryPrefs());
    const svc = serviceClient(backend());
    const row = await svc.from('push_tokens').select('device_id, token').eq('device_id', deviceId).single().throwOnError();
    // The fake answers "denied" and the row is written all the same: `_initFCM` logs the
    // permission but does not branch on it.
    expect(row.data).toEqual({ device_id: deviceId, token: 'fcm-token-SECRET-123456' });
    expect(logs.lines).toContain('[FCM] push_tokens upsert() succeeded (deviceId=' + deviceId + ')');
    expect(logs.lines.some((l) => l.startsWith('[FCM] FirebaseMessaging.requestPermission() granted'))).toBe(true);
    expect(first.listeners).toHaveLength(1);

    // the next start of the same process: asks again, replaces the token, adds no listener
    const second = fakePush({ getToken: async () => 'fcm-token-NEW-654321' });
    setPushMessaging(second.push);
    await _initFCM(deviceId, memoryPrefs());
    // `single()` fails on two rows, so this also proves that the upsert on `device_id` replaced
    // the row rather than adding one.
    const again = await svc.from('push_tokens').select('token').eq('device_id', deviceId).single().throwOnError();
    expect(again.data!.token).toBe('fcm-token-NEW-654321');
    // The registration flag was not reset between the two calls, so the second fake never receives
    // a callback.
    expect(second.listeners).toHaveLength(0);
    expect(logs.lines.some((l) => l.startsWith('[FCM] Current Supabase user (post init): User(id='))).toBe(true);
  });

  test('nobody signed in: no row, the listener still registered; a refused permission or token still leaves one', async () => {
    await BackendService.signOutLocal();
    resetFCMForTests();
    const deviceId = randomUUID();
    const quiet = fakePush();
    setPushMessaging(quiet.push);
    await _initFCM(deviceId, memoryPrefs());
    // The listener is registered before the token and the user are looked at, so a missing user
    // cannot prevent it.
    expect(quiet.listeners).toHaveLength(1);
    const none = await serviceClient(backend()).from('push_tokens').select('device_id').eq('device_id', deviceId).throwOnError();
    expect(none.data).toEqual([]);

    for (const over of [
      { requestPermission: async () => Promise.reject(new Error('permission refusée')) },
      { getToken: async () => Promise.reject(new Error('jeton indisponible')) },
    ]) {
      // Without this reset the flag set by the previous round would skip registration, and the new
      // fake would hold no listener.
      resetFCMForTests();
      const failing = fakePush(over);
      setPushMessaging(failing.push);
      // The rejection is caught and logged inside, so the caller sees a normal end.
      await expect(_initFCM(deviceId, memoryPrefs())).resolves.toBeUndefined();
      expect(failing.listeners).toHaveLength(1);
    }
    expect(logs.lines).toContain('[FCM] ERROR in _initFCM: Error: permission refusée');
    expect(logs.lines).toContain('[FCM] ERROR in _initFCM: Error: jeton indisponible');
  });

  // The text must be an optional sign followed by digits only. "7.5" and " 7" are turned away by
  // that pattern before parsing, since `parseInt` alone would read 7 from both.
  test.each([
    [{ unread: '7' }, 7],
    [{ unread: '+3' }, 3],
    [{ unread: '-2' }, -2],
    [{ unread: 12 }, 12],
    [{ unread: '7.5' }, undefined],
    [{ unread: ' 7' }, undefined],
    [{ unread: 'abc' }, undefined],
    [{ unread: '' }, undefined],
    [{}, undefined],
  ])('a foreground message %j stores %s', async (data, stored) => {
    const prefs = memoryPrefs();
    await onMessage({ data }, prefs);
    // The stored value is compared as text: "+3" is parsed first and so is kept as "3", while a
    // rejected count leaves the key unset.
    expect(prefs.data.get('unread_foreground')).toBe(stored === undefined ? undefined : String(stored));
    expect(logs.lines).toContain('[FCM] onMessage received: data=' + JSON.stringify(data));
  });
});
