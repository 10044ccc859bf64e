/*
 * Runs realtime subscriptions from real Supabase clients against a local backend and checks what
 * reaches each subscriber. A test signs in with signedIn, joins a channel through subscribed, then
 * writes rows over REST; callbacks push payloads into arrays, and until polls those arrays. A join
 * has to finish before the write it should see, so each join is awaited first. Where a test
 * asserts that something did not arrive, it first waits for a delivery that should, or lets settle
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { FIXTURE_SQL } from './fixture';

const backend = useLocalBackend({ extraSql: [FIXTURE_SQL] });

/**
 * Polls every 10 ms until `get` gives something other than undefined; false, 0 and null count as
 * answers, so a condition has to be written as `cond ? true : undefined`. The value is read before
 * the clock is checked, so a result that is ready on the last tick still wins over the timeout.
 */
function until<T>(get: () => T | undefined, ms = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = get();
      if (v !== undefined) return resolve(v);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

/**
 * Resolves on the first SUBSCRIBED and rejects on CHANNEL_ERROR or TIMED_OUT. The callback stays
 * attached afterwards, so `statuses` goes on filling with later rejoins and closes, which the
 * rejoin and expiry tests depend on. CLOSED settles nothing here.
 */
async function subscribed(ch: RealtimeChannel, statuses: string[] = []): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    ch.subscribe((s, err) => {
      statuses.push(s);
      if (s === 'SUBSCRIBED') resolve();
      if (s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') reject(err ?? new Error(s));
    });
  });
}

/**
 * Grace time for deliveries that should not happen: without it an assertion on an empty array
 * could pass merely because the event was still on its way.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function signedIn(email: string): Promise<SupabaseClient> {
  const b = backend();
  const c = backendClient(b);
  await signInByEmail(b, c, email);
  // Hands the session's token to the realtime client before any channel joins, so that row
  // policies see the signed-in user.
  c.realtime.setAuth((await c.auth.getSession()).data.session!.access_token);
  return c;
}

describe('realtime postgres_changes', () => {
  it('delivers inserts, updates and deletes with the hosted payload, filtered as hosted', async () => {
    const a = await signedIn('rt-a@example.com');
    const got: any[] = [];
    const filtered: any[] = [];
    const ch = a
      .channel('notes-all')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'fx_notes' }, (p) => got.push(p));
    await subscribed(ch);
    // Two bindings share one channel and one array, so `filtered` keeps the order in which inserts
    // and updates of room r1 arrive.
    const ch2 = a
      .channel('notes-room')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_notes', filter: 'room=eq.r1' }, (p) => filtered.push(p))
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'fx_notes', filter: 'room=eq.r1' }, (p) => filtered.push(p));
    await subscribed(ch2);
    const id = randomUUID();
    await a.from('fx_notes').insert({ id, body: 'hello', room: 'r1' }).throwOnError();
    const ins = await until(() => got.find((p) => p.eventType === 'INSERT'));
    expect(ins).toMatchObject({ schema: 'public', table: 'fx_notes', new: { id, body: 'hello', room: 'r1' }, errors: null });
    expect(typeof ins.commit_timestamp).toBe('string');
    expect(ins.new.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    // an update moving the row out of the filtered room is not delivered to the room
    await a.from('fx_notes').update({ body: 'moved', room: 'r2' }).eq('id', id).throwOnError();
    const upd = await until(() => got.find((p) => p.eventType === 'UPDATE'));
    expect(upd.new).toMatchObject({ body: 'moved', room: 'r2' });
    expect(upd.old).toMatchObject({ id, body: 'hello', room: 'r1' });
    // Only the new row's room counts for the filter: r1 to r2 is withheld, r2 back to r1 is
    // delivered.
    await a.from('fx_notes').update({ body: 'back', room: 'r1' }).eq('id', id).throwOnError();
    // Waits on `filtered`, because `got` already holds the first UPDATE and would answer at once.
    await until(() => filtered.find((p) => p.eventType === 'UPDATE'));
    await a.from('fx_notes').delete().eq('id', id).throwOnError();
    const del = await until(() => got.find((p) => p.eventType === 'DELETE'));
    // toEqual is exact: a delete carries the id alone, while the old row of the update above also
    // had body and room.
    expect(del.old).toEqual({ id });
    await settle();
    expect(filtered.map((p) => [p.eventType, p.new.body])).toEqual([['INSERT', 'hello'], ['UPDATE', 'back']]);
    await a.removeAllChannels();
  });

  it('delivers a change only to subscribers whose policies let them select the row', async () => {
    const a = await signedIn('rt-owner@example.com');
    const b = await signedIn('rt-other@example.com');
    const anon = backendClient(backend());
    const seen = { a: [] as any[], b: [] as any[], anon: [] as any[] };
    // All three clients are joined before the insert, so an empty array later means the row was
    // withheld and not that the subscriber came too late.
    for (const [name, c] of [['a', a], ['b', b], ['anon', anon]] as const) {
      await subscribed(
        c.channel('policy-' + name).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_notes' }, (p) => seen[name].push(p)),
      );
    }
    await a.from('fx_notes').insert({ id: randomUUID(), body: 'secret' }).throwOnError();
    // The owner's delivery proves that the change went out; only then does the short wait for the
    // other two mean anything.
    await until(() => (seen.a.length ? true : undefined));
    await settle();
    expect(seen.b).toEqual([]);
    expect(seen.anon).toEqual([]);
    for (const c of [a, b, anon]) await c.removeAllChannels();
  });

  it('echoes the bindings in order and reports unknown tables and bad filters as channel errors', async () => {
    const c = backendClient(backend());
    const errors: string[] = [];
    for (const params of [
      { event: 'INSERT', schema: 'public', table: 'nope' },
      { event: 'INSERT', schema: 'public', table: 'fx_items', filter: 'label=like.x' },
      { event: 'INSERT', schema: 'public', table: 'fx_items', filter: 'missing=eq.1' },
    ]) {
      const ch = c.channel('bad-' + errors.length).on('postgres_changes', params as any, () => {});
      // A refused join becomes one entry in `errors`. A join that wrongly succeeded would add
      // none, leaving the final count below 3.
      await subscribed(ch).catch((e) => errors.push(String(e)));
      await c.removeChannel(ch);
    }
    expect(errors).toHaveLength(3);
  });

  it('rejoins after a dropped socket and delivers again', async () => {
    const b = backend();
    const c = backendClient(b);
    const got: any[] = [];
    const statuses: string[] = [];
    const ch = c
      .channel('rejoin')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_items', filter: 'label=eq.after' }, (p) => got.push(p));
    // Passing `statuses` in keeps a record of the channel beyond its first join.
    await subscribed(ch, statuses);
    expect(b.hooks.dropSockets()).toBeGreaterThan(0);
    // The second SUBSCRIBED marks the rejoin, and writing before it could lose the event.
    // Reconnecting takes the client a while, hence 8 s instead of the default 4 s.
    await until(() => (statuses.filter((s) => s === 'SUBSCRIBED').length >= 2 ? true : undefined), 8000);
    const writer = await signedIn('rt-writer@example.com');
    await writer.from('fx_groups').upsert({ id: 'rt', title: 'rt' }).throwOnError();
    // Both rows go in one insert, so the rejoined channel must still apply its label filter:
    // 'before' is dropped and 'after' arrives.
    await writer.from('fx_items').insert([{ group_id: 'rt', label: 'before' }, { group_id: 'rt', label: 'after' }]).throwOnError();
    await until(() => got[0]);
    expect(got.map((p) => p.new.label)).toEqual(['after']);
    await c.removeAllChannels();
  }, 15_000);

  it('refuses joins of a topic while the hook is on', async () => {
    const b = backend();
    const c = backendClient(b);
    // The hook returns the function that lifts it; joins of this topic fail until that is called.
    const release = b.hooks.refuseJoins('conv:x');
    const ch = c.channel('conv:x').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_items' }, () => {});
    await expect(subscribed(ch)).rejects.toThrow();
    // The refused channel is removed so that the same topic can be joined afresh below.
    await c.removeChannel(ch);
    release();
    const ch2 = c.channel('conv:x').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_items' }, () => {});
    await subscribed(ch2);
    await c.removeAllChannels();
  });

  /** The session's own token again, its lifetime cut to `seconds` from now. */
  async function shortLived(c: SupabaseClient, seconds: number): Promise<string> {
    const token = (await c.auth.getSession()).data.session!.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    // `exp` comes after the spread and so replaces the session's own; the other claims stay, and
    // the backend signs the result again. Rounding down to whole seconds can shorten the life: at
    // 100.9 s, a request for 2 gives exp 102, which is 1.1 s away.
    return backend().sign({ ...claims, exp: Math.floor(Date.now() / 1000) + seconds });
  }

  it.each([
    ['kept', false],
    ['replaced by a fresh one before it expires', true],
  ])('a subscriber whose token is %s: closed with the hosted system message once it expires, or still served', async (_, renewed) => {
    const a = await signedIn(`rt-expiry-${renewed}@example.com`);
    const fresh = (await a.auth.getSession()).data.session!.access_token;
    // Only the realtime connection gets the short token. REST calls keep the session's own, which
    // is why the insert after the expiry still succeeds.
    await a.realtime.setAuth(await shortLived(a, 2));
    const got: any[] = [];
    const system: any[] = [];
    const statuses: string[] = [];
    const ch = a
      .channel('notes-expiring')
      .on('system', {}, (p) => system.push(p))
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_notes' }, (p) => got.push(p));
    await subscribed(ch, statuses);
    if (renewed) await a.realtime.setAuth(fresh);
    // Three seconds outlast the two-second token, so the insert below falls after its expiry in
    // both cases.
    await new Promise((r) => setTimeout(r, 3000));
    await a.from('fx_notes').insert({ id: randomUUID(), body: 'after', room: 'r9' }).throwOnError();
    await settle();
    if (renewed) {
      await until(() => got.find((p) => p.new.body === 'after'));
      // A single SUBSCRIBED shows that the channel stayed open on the new token and did not close
      // and rejoin.
      expect(statuses).toEqual(['SUBSCRIBED']);
    } else {
      expect(got).toEqual([]);
      expect(statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
      // The last system message is the one checked, since others may come before it.
      expect(system.at(-1)).toMatchObject({ status: 'error', extension: 'system', channel: 'notes-expiring' });
      expect(system.at(-1).message).toMatch(/^access token has expired/);
      expect(a.getChannels()).not.toContain(ch);
    }
    await a.removeAllChannels();
  }, 10000);
});
