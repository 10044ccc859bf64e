/*
 * Exercises the hooks that delay or stall requests to a table or function, first by direct calls
 * and then through the /dev/hooks endpoint. A direct call returns a function that lifts the hook,
 * while the endpoint returns an id to send back in a release action. The first two tests share a
 * backend, so a hook left in place could slow later requests.
 */
import { describe, expect, it } from 'vitest';
import { startLocalBackend } from '../index';
import { backendClient, useLocalBackend } from '../../test/localBackend';
import { FIXTURE_SQL } from './fixture';

const backend = useLocalBackend({ extraSql: [FIXTURE_SQL] });

describe('test hooks', () => {
  it('delays and stalls requests to a table, for one device or all', async () => {
    const b = backend();
    const a = backendClient(b, { deviceId: 'dev-a' });
    const other = backendClient(b, { deviceId: 'dev-b' });
    const release = b.hooks.delayTable('fx_groups', 300, { deviceId: 'dev-a' });
    const t = Date.now();
    await a.from('fx_groups').select('id').throwOnError();
    // The threshold sits 20 ms below the delay to leave room for timer rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(280);
    release();
    // scoped to one device: another device's request goes through while the first is held
    const hold = b.hooks.stallTable('fx_groups', { deviceId: 'dev-a' });
    let heldDone = false;
    // The query builder sends nothing until then is called, so this line is what starts the held
    // request.
    const held = a.from('fx_groups').select('id').then((r) => {
      heldDone = true;
      return r;
    });
    expect((await other.from('fx_groups').select('id')).error).toBeNull();
    expect(heldDone).toBe(false);
    hold();
    expect((await held).error).toBeNull();

    const unstall = b.hooks.stallTable('fx_people', { methods: ['POST'] });
    // Nothing lifts the stall in time, so the signal aborts after 200 ms and the client reports
    // that in error instead of throwing.
    const timedOut = await a.from('fx_people').insert({ name: 'stalled' }).abortSignal(AbortSignal.timeout(200));
    expect(timedOut.error?.message).toMatch(/abort/i);
    const pending = a.from('fx_people').insert({ name: 'later' });
    // Calling then sends the insert now; otherwise it would first go out at the await, after the
    // stall was lifted.
    const settled = pending.then((r) => r);
    await new Promise((r) => setTimeout(r, 100));
    unstall();
    expect((await settled).error).toBeNull();
    // an abandoned stalled request was never run
    const names = await b.db.query<{ name: string }>(`select name from public.fx_people where name in ('stalled', 'later')`);
    expect(names.map((r) => r.name)).toEqual(['later']);
  });

  it('are driven over HTTP by tests in another process', async () => {
    const b = backend();
    const post = (body: unknown) =>
      fetch(`${b.url}/dev/hooks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const r = await post({ action: 'delay', table: 'rpc/fx_add', ms: 250 });
    const { id } = await r.json();
    const c = backendClient(b);
    const t = Date.now();
    await c.rpc('fx_add', { a: 1 }).throwOnError();
    expect(Date.now() - t).toBeGreaterThanOrEqual(230);
    await post({ action: 'release', id });
    expect((await post({ action: 'nope' })).status).toBe(400);
    // A string body without a content type is sent by fetch as text/plain, hence 415.
    expect((await fetch(`${b.url}/dev/hooks`, { method: 'POST', body: '{"action":"clear"}' })).status).toBe(415);
  });

  it('are off unless asked for', async () => {
    // Started without asking for hooks; port 0 lets the system pick a free port.
    const b = await startLocalBackend({ port: 0 });
    try {
      expect(() => b.hooks.stallTable('x')).toThrow();
      const r = await fetch(`${b.url}/dev/hooks`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"action":"clear"}' });
      expect(r.status).toBe(404);
    } finally {
      await b.stop();
    }
  });
});
