/*
 * Runs RealtimeHub against an in-memory realtime client and a hand-driven clock, so failures,
 * channel removals and back-off waits happen when a test asks for them. A test calls `listen`,
 * lets pending promises settle with `tick`, then plays the server through `statusCb`, `emit` or
 * `expire` on the fake channels. What the hub did is read back from the client's recorded joins,
 * queued removals and tokens, and from the clock's pending timers. After a failure, a topic joins
 * again once its removal has been flushed and its wait has elapsed, so tests do both.
 */
import { describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RealtimeHub, backoffMs, type HubClock } from './RealtimeHub';
import { captureLogs } from '../platform/log';

/** A realtime client with supabase-js's hazards: same-topic channels are shared, bindings after subscribe throw, removal is async. */
class FakeChannel {
  bindings: Array<{ filter: unknown; cb: (p: unknown) => void }> = [];
  system: Array<(p: unknown) => void> = [];
  statusCb?: (s: string, err?: Error) => void;
  joined = false;
  constructor(
    readonly topic: string,
    readonly client: FakeClient,
  ) {}
  on(type: string, filter: unknown, cb: (p: unknown) => void) {
    if (this.joined) throw new Error(`cannot add ${type} callbacks for ${this.topic} after subscribe()`);
    // System handlers are kept apart so that `emit` reaches only the change bindings, and
    // `bindings` can be counted without the hub's own token-expiry handler.
    if (type === 'system') this.system.push(cb);
    else this.bindings.push({ filter, cb });
    return this;
  }
  subscribe(cb: (s: string, err?: Error) => void) {
    this.joined = true;
    this.statusCb = cb;
    this.client.subscribed.push(this);
    return this;
  }
  async unsubscribe() {
    return 'ok';
  }
  teardown() {}
  emit(payload: unknown) {
    for (const b of this.bindings) b.cb(payload);
  }
  /** What the server sends when the channel's access token expires. */
  expire() {
    // The system message must come before CLOSED: the hub notes the expiry from it and reads that
    // note while handling the status. In the other order the close would get the ordinary
    // back-off.
    for (const cb of this.system) cb({ status: 'error', extension: 'system', message: 'access token has expired', channel: this.topic });
    this.statusCb?.('CLOSED');
  }
}

class FakeClient {
  channels: FakeChannel[] = [];
  /**
   * A history of joins that removals do not shrink, so its length counts subscriptions and
   * `at(-1)` is the newest channel.
   */
  subscribed: FakeChannel[] = [];
  removals: Array<() => void> = [];
  session: { access_token: string } | null = { access_token: 'jeton-1' };
  tokens: Array<string | null> = [];
  realtime = {
    stateChangeCallbacks: { open: [] as Array<[string, () => void]> },
    // A call without a token is recorded as null, the value the hub passes when there is no
    // session.
    setAuth: async (token: string | null = null) => void this.tokens.push(token),
  };
  auth = { getSession: async () => ({ data: { session: this.session }, error: null }) };
  channel(name: string) {
    const topic = 'realtime:' + name;
    const found = this.channels.find((c) => c.topic === topic);
    // Handing back a channel that is still registered is what forces the hub to wait for a removal
    // before reopening a topic.
    if (found) return found;
    const c = new FakeChannel(topic, this);
    this.channels.push(c);
    return c;
  }
  getChannels() {
    return this.channels;
  }
  /** Resolves only when the test lets the leave reply come back. */
  removeChannel(c: FakeChannel) {
    return new Promise<string>((resolve) =>
      this.removals.push(() => {
        // The channel is unregistered before the promise resolves, because the hub looks at
        // `getChannels()` right after its await and forgets by force a channel still listed there.
        this.channels = this.channels.filter((x) => x !== c);
        // By now the hub has dropped this channel and bumped the topic's generation, so this late
        // CLOSED reaches no owner; that is why the retry test's list of statuses has no CLOSED in
        // it.
        c.statusCb?.('CLOSED');
        resolve('ok');
      }),
    );
  }
  flushRemovals() {
    // The queue is emptied before it runs, so a removal requested meanwhile waits for the next
    // flush.
    const r = this.removals.splice(0);
    r.forEach((f) => f());
  }
  openSocket() {
    for (const [, cb] of this.realtime.stateChangeCallbacks.open) cb();
  }
}

class FakeClock implements HubClock {
  now = 0;
  timers: Array<{ at: number; fn: () => void; id: number }> = [];
  private next = 1;
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.timers.push({ at: this.now + ms, fn, id });
    return id;
  }
  clearTimeout(id: unknown) {
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  advance(ms: number) {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    // Due timers leave the list before their callbacks run. A callback that schedules a zero wait
    // gets `at` equal to `now`, and filtering afterwards would discard it unrun.
    this.timers = this.timers.filter((t) => t.at > this.now);
    due.forEach((t) => t.fn());
  }
}

/**
 * A real zero timer, not the fake clock: promise callbacks already queued, and those they chain,
 * finish first. The hub opens channels in such a callback, so `subscribed` stays empty until a
 * tick after `listen`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const UNREAD = [{ event: 'INSERT' as const, schema: 'public', table: 'chat_unreads' }];

function setup() {
  const client = new FakeClient();
  const clock = new FakeClock();
  const hub = new RealtimeHub(() => client as unknown as SupabaseClient, clock);
  return { client, clock, hub };
}

describe('RealtimeHub', () => {
  test('two owners of one topic share one channel; each hears every event; the last release removes it', async () => {
    const { client, hub } = setup();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const releaseA = hub.listen('unread:m1', UNREAD, (p) => a.push(p));
    await tick();
    client.subscribed[0].statusCb!('SUBSCRIBED');
    const releaseB = hub.listen('unread:m1', UNREAD, (p) => b.push(p));
    await tick();
    expect(client.subscribed).toHaveLength(1);
    client.subscribed[0].emit({ n: 1 });
    client.subscribed[0].emit({ n: 2 });
    expect([a.length, b.length]).toEqual([2, 2]);
    releaseB();
    client.subscribed[0].emit({ n: 3 });
    expect([a.length, b.length]).toEqual([3, 2]);
    expect(client.removals).toHaveLength(0);
    releaseA();
    releaseA(); // twice is harmless
    expect(client.removals).toHaveLength(1);
    expect(hub.topicCount).toBe(0);
  });

  test('a topic opened again while its channel is leaving gets a fresh channel after the removal', async () => {
    const { client, hub } = setup();
    const seen: unknown[] = [];
    const first = hub.listen('conv:1', UNREAD, () => {});
    await tick();
    first();
    hub.listen('conv:1', UNREAD, (p) => seen.push(p));
    // The second `listen` picked up the pending leave of the first channel, so however many ticks
    // pass, nothing opens until the removal is flushed.
    await tick();
    await tick();
    expect(client.subscribed).toHaveLength(1); // only the first, not yet a second
    client.flushRemovals();
    await tick();
    await tick();
    expect(client.subscribed).toHaveLength(2);
    const fresh = client.subscribed[1];
    expect(fresh).not.toBe(client.subscribed[0]);
    expect(fresh.bindings).toHaveLength(1);
    fresh.emit({ n: 1 });
    expect(seen).toHaveLength(1);
  });

  test('different bindings for one topic are refused', () => {
    const { hub } = setup();
    hub.listen('t', UNREAD, () => {});
    // The bindings are compared inside `listen` itself, before any channel work, so the error is
    // thrown synchronously and no tick is needed.
    expect(() => hub.listen('t', [{ event: 'UPDATE', table: 'chat_unreads' }], () => {})).toThrow(/liaisons/);
  });

  test('errors and time-outs re-subscribe after 2, 4, 8 … 64 s; SUBSCRIBED resets the wait; release cancels a retry', async () => {
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(backoffMs)).toEqual([2000, 4000, 8000, 16000, 32000, 64000, 64000, 64000]);
    const logs = captureLogs();
    const { client, clock, hub } = setup();
    const statuses: string[] = [];
    const release = hub.listen('conv:2', UNREAD, () => {}, (s) => statuses.push(s));
    await tick();
    const waits: number[] = [];
    for (const failure of ['CHANNEL_ERROR', 'TIMED_OUT', 'CHANNEL_ERROR']) {
      const ch = client.subscribed.at(-1)!;
      ch.statusCb!(failure);
      client.flushRemovals();
      await tick();
      const before = client.subscribed.length;
      // A topic holds at most one pending retry, so the first timer is the one just scheduled.
      const wait = clock.timers[0].at - clock.now;
      waits.push(wait);
      // Stops one millisecond short, at 1999 of 2000 on the first round, to show that the retry
      // does not come early.
      clock.advance(wait - 1);
      await tick();
      expect(client.subscribed.length).toBe(before);
      clock.advance(1);
      await tick();
      await tick();
      expect(client.subscribed.length).toBe(before + 1);
    }
    expect(waits).toEqual([2000, 4000, 8000]);
    client.subscribed.at(-1)!.statusCb!('SUBSCRIBED');
    client.subscribed.at(-1)!.statusCb!('CHANNEL_ERROR');
    client.flushRemovals();
    await tick();
    // Three failures had raised the attempt count to 3, which would mean 16 s; SUBSCRIBED set it
    // back to 0, hence 2 s.
    expect(clock.timers[0].at - clock.now).toBe(2000);
    release();
    expect(clock.timers).toHaveLength(0);
    expect(statuses).toEqual(['CHANNEL_ERROR', 'TIMED_OUT', 'CHANNEL_ERROR', 'SUBSCRIBED', 'CHANNEL_ERROR']);
    logs.stop();
  });

  test('a late owner of a joined topic hears SUBSCRIBED at once (to fetch what it missed)', async () => {
    const { client, hub } = setup();
    hub.listen('rows:x', UNREAD, () => {});
    await tick();
    client.subscribed[0].statusCb!('SUBSCRIBED');
    const heard: string[] = [];
    hub.listen('rows:x', UNREAD, () => {}, (s) => heard.push(s));
    await tick();
    expect(heard).toEqual(['SUBSCRIBED']);
  });

  test('a throwing owner does not keep the others from their event', async () => {
    const logs = captureLogs();
    const { client, hub } = setup();
    let got = 0;
    hub.listen('t', UNREAD, () => {
      throw new Error('boom');
    });
    hub.listen('t', UNREAD, () => got++);
    await tick();
    client.subscribed[0].emit({});
    expect(got).toBe(1);
    logs.stop();
  });

  test('connection-open callbacks run on every opening until released', async () => {
    const { client, hub } = setup();
    let n = 0;
    const release = hub.onConnectionOpen(() => n++);
    client.openSocket();
    client.openSocket();
    release();
    client.openSocket();
    expect(n).toBe(2);
    hub.onConnectionOpen(() => {});
    // The second registration finds the client already hooked: the hub keeps one socket hook and
    // fans out to its own callbacks.
    expect(client.realtime.stateChangeCallbacks.open).toHaveLength(1);
  });

  test.each([
    ['the server closes it after saying so', (c: FakeChannel) => c.expire()],
    ['its join is refused for that reason', (c: FakeChannel) => c.statusCb!('CHANNEL_ERROR', new Error('Token has expired'))],
  ])('a channel whose token expired (%s) is joined again at once with the session’s token; owners hear it subscribed again', async (_, expire) => {
    const logs = captureLogs();
    const { client, clock, hub } = setup();
    const statuses: string[] = [];
    hub.listen('conv:1', UNREAD, () => {}, (st) => statuses.push(st));
    await tick();
    client.subscribed[0].statusCb!('SUBSCRIBED');
    // Swapped before the expiry, so `jeton-2` in `tokens` proves the hub asked for the session at
    // renewal time.
    client.session = { access_token: 'jeton-2' };
    expire(client.subscribed[0]);
    client.flushRemovals();
    clock.advance(0);
    // Renewal chains several promises (session, token, then the wait for the old channel to leave)
    // before it joins, so several ticks are allowed.
    for (let i = 0; i < 5; i++) await tick();
    expect(client.tokens).toEqual(['jeton-2']);
    expect(client.subscribed).toHaveLength(2);
    client.subscribed[1].statusCb!('SUBSCRIBED');
    expect(statuses.filter((st) => st === 'SUBSCRIBED')).toHaveLength(2);
    logs.stop();
  });

  test('expired again before it joined, the channel waits out the back-off; signed out, it joins with the anon key', async () => {
    const logs = captureLogs();
    const { client, clock, hub } = setup();
    hub.listen('conv:1', UNREAD, () => {});
    await tick();
    // No SUBSCRIBED came first, so the attempt count is not reset: this expiry retries after 0 ms
    // and leaves the count at 1.
    client.subscribed[0].expire();
    client.flushRemovals();
    clock.advance(0);
    for (let i = 0; i < 5; i++) await tick();
    expect(client.subscribed).toHaveLength(2);
    client.session = null;
    client.subscribed[1].statusCb!('CHANNEL_ERROR', new Error('Token has expired'));
    client.flushRemovals();
    // Fires nothing this time: with the count at 1 the wait is `backoffMs(1)`, 4000 ms, even
    // though the token expired again.
    clock.advance(0);
    for (let i = 0; i < 5; i++) await tick();
    expect(client.subscribed).toHaveLength(2);
    clock.advance(backoffMs(1));
    for (let i = 0; i < 5; i++) await tick();
    expect(client.subscribed).toHaveLength(3);
    expect(client.tokens).toEqual(['jeton-1', null]);
    logs.stop();
  });

  test('without a backend client nothing is opened', async () => {
    const logs = captureLogs();
    const hub = new RealtimeHub(() => undefined, new FakeClock());
    const release = hub.listen('t', UNREAD, () => {});
    await tick();
    release();
    expect(logs.lines.some((l) => l.includes('pas de client'))).toBe(true);
    logs.stop();
  });
});
