// The Phoenix frames themselves, as realtime-js sends and reads them.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { randomUUID } from 'node:crypto';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { createClient } from '@supabase/supabase-js';
import { FIXTURE_SQL } from './fixture';

const backend = useLocalBackend({ extraSql: [FIXTURE_SQL] });

/**
 * Opens a raw socket and hands out its frames one at a time. A frame goes to the longest waiting
 * next() call, or into the queue when nobody waits, so next() gives frames in arrival order
 * whether it is called before or after they come. It has no timeout of its own: if an expected
 * frame never arrives, the await hangs until the test's time limit.
 */
function socket(vsn: string, key = backend().anonKey): Promise<{ ws: WebSocket; next: () => Promise<any> }> {
  const b = backend();
  // Only the first "http" is replaced, which turns http into ws and would turn https into wss.
  const ws = new WebSocket(`${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=${vsn}`);
  const queue: any[] = [];
  const waiters: ((m: any) => void)[] = [];
  // The listener is attached before the socket opens, so a frame sent right after the handshake is
  // not lost.
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, next: () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiters.push(r))) }));
    ws.once('error', reject);
    // The ws library emits this when the server answers the upgrade with a plain HTTP response.
    // Putting the status in the message lets a caller match on it, as the 401 check below does.
    ws.once('unexpected-response', (_req, res) => reject(new Error('HTTP ' + res.statusCode)));
  });
}

describe('realtime frames', () => {
  it('answers heartbeats and joins in the 2.0.0 array form, echoing bindings in order with ids', async () => {
    const { ws, next } = await socket('2.0.0');
    // The array form is join_ref, ref, topic, event, payload. A heartbeat belongs to no channel,
    // so its join_ref is null, and the reply must carry the same ref.
    ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    expect(await next()).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'fx_items' },
      { event: 'UPDATE', schema: 'public', table: 'fx_items', filter: 'label=eq.a' },
    ];
    ws.send(JSON.stringify(['3', '3', 'realtime:room', 'phx_join', { config: { broadcast: {}, presence: {}, postgres_changes: bindings, private: false } }]));
    const reply = await next();
    expect(reply.slice(0, 4)).toEqual(['3', '3', 'realtime:room', 'phx_reply']);
    expect(reply[4].status).toBe('ok');
    const echoed = reply[4].response.postgres_changes;
    // The ids are taken off first, so this compares content and order with what was sent, filter
    // included.
    expect(echoed.map(({ id: _id, ...rest }: any) => rest)).toEqual(bindings);
    expect(new Set(echoed.map((b: any) => typeof b.id))).toEqual(new Set(['number']));
    expect(echoed[0].id).not.toBe(echoed[1].id);
    // The system frame follows the join reply and has to be read here; otherwise the next read
    // would return it in place of the leave reply.
    const system = await next();
    expect(system[3]).toBe('system');
    ws.send(JSON.stringify(['3', '4', 'realtime:room', 'phx_leave', {}]));
    expect((await next()).slice(1, 5)).toEqual(['4', 'realtime:room', 'phx_reply', { status: 'ok', response: {} }]);
    ws.close();
  });

  it('speaks the 1.0.0 object form too, and refuses bad tokens and keys', async () => {
    const { ws, next } = await socket('1.0.0');
    ws.send(JSON.stringify({ join_ref: null, ref: '1', topic: 'phoenix', event: 'heartbeat', payload: {} }));
    expect(await next()).toEqual({ join_ref: null, ref: '1', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
    // The socket itself was opened with a valid key. It is the token inside the join payload that
    // is refused, as an error reply on the open socket, while the bad key further down already
    // fails the handshake.
    ws.send(JSON.stringify({ join_ref: '2', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { config: { postgres_changes: [] }, access_token: 'forged.token.here' } }));
    const r = await next();
    expect(r.payload.status).toBe('error');
    ws.close();
    await expect(socket('2.0.0', 'not-a-key')).rejects.toThrow(/401/);
  });

  it('works for a supabase-js client on protocol 1.0.0', async () => {
    const b = backend();
    const c = createClient(b.url, b.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never, vsn: '1.0.0' } as never });
    const got: any[] = [];
    // The insert must wait for SUBSCRIBED, because a row written before the subscription stands
    // would not be delivered.
    await new Promise<void>((resolve, reject) =>
      c
        .channel('v1')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'fx_items' }, (p) => got.push(p))
        .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined)),
    );
    const w = backendClient(b);
    await signInByEmail(b, w, 'v1@example.com');
    await w.from('fx_groups').insert({ id: 'v1', title: 'v1' }).throwOnError();
    await w.from('fx_items').insert({ id: randomUUID(), group_id: 'v1', label: 'one' }).throwOnError();
    // Delivery is asynchronous, so this polls for at most 100 times 20 ms, about two seconds, and
    // stops at the first event.
    for (let i = 0; i < 100 && got.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(got[0]?.new.label).toBe('one');
    await c.removeAllChannels();
  });
});
