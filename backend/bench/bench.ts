// npm run bench:backend — realtime delivery latency from a REST insert to 50
// subscribed clients, and the REST overhead of a 400-row select, each against
// the raw platform measured in the same run (a bare WebSocket fan-out on
// loopback; the same SQL run directly on the database).
import { performance } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../index.js';
import { report } from '../../bench/report.js';

const CLIENTS = 50;
const INSERTS = 60;
const ROWS = 400;
const SELECTS = 60;

const SQL = `
create table public.bench_events (
  id bigint generated always as identity primary key,
  room text not null,
  body text,
  created_at timestamptz not null default now()
);
alter table public.bench_events enable row level security;
create policy bench_read on public.bench_events for select to authenticated using (room = 'lobby' or (auth.jwt()->>'email') like '%@bench.test');
create policy bench_write on public.bench_events for insert to authenticated with check (true);
alter publication supabase_realtime add table public.bench_events;
create table public.bench_rows (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  description text,
  price numeric,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
alter table public.bench_rows enable row level security;
create policy bench_rows_read on public.bench_rows for select to anon, authenticated using (true);
insert into public.bench_rows (title, description, price, updated_at)
  select 'Titre ' || i, repeat('description ', 8), i * 100, now() from generate_series(1, ${ROWS}) i;
`;

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const fmt = (x: number) => x.toFixed(2).padStart(7);

async function rawFanout(): Promise<number[]> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const clients: WebSocket[] = [];
  const lat: number[] = [];
  let sentAt = 0;
  for (let i = 0; i < CLIENTS; i++) {
    const c = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((r) => c.once('open', r));
    c.on('message', () => lat.push(performance.now() - sentAt));
    clients.push(c);
  }
  for (let i = 0; i < INSERTS; i++) {
    sentAt = performance.now();
    const msg = JSON.stringify([null, null, 'realtime:x', 'postgres_changes', { ids: [1], data: { record: { i } } }]);
    for (const s of wss.clients) s.send(msg);
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const c of clients) c.terminate();
  wss.close();
  server.close();
  return lat;
}

async function main(): Promise<void> {
  const b = await startLocalBackend({ port: 0, extraSql: [SQL] });
  const mk = (): SupabaseClient =>
    createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  try {
    // --- realtime
    const subscribers: SupabaseClient[] = [];
    const lat: number[] = [];
    const sentAt = new Map<string, number>();
    for (let i = 0; i < CLIENTS; i++) {
      const c = mk();
      const email = `user${i}@bench.test`;
      await c.auth.signInWithOtp({ email });
      await c.auth.verifyOtp({ email, token: b.outbox.latest(email)!.code, type: 'email' });
      await new Promise<void>((resolve, reject) => {
        c.channel('bench-' + i)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_events', filter: 'room=eq.lobby' }, (p) => {
            const t = sentAt.get((p.new as { body: string }).body);
            if (t !== undefined) lat.push(performance.now() - t);
          })
          .subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT' ? reject(new Error(s)) : undefined));
      });
      subscribers.push(c);
    }
    const writer = subscribers[0];
    for (let i = 0; i < INSERTS; i++) {
      const body = 'm' + i;
      sentAt.set(body, performance.now());
      await writer.from('bench_events').insert({ room: 'lobby', body }).throwOnError();
      await new Promise((r) => setTimeout(r, 20));
    }
    const deadline = Date.now() + 5000;
    while (lat.length < CLIENTS * INSERTS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const raw = await rawFanout();

    // --- REST select of 400 rows
    const reader = mk();
    const sql = `select coalesce(json_agg(_r), '[]'::json)::text as body from (select * from public.bench_rows order by created_at) _r`;
    for (let i = 0; i < 5; i++) {
      await reader.from('bench_rows').select('*').order('created_at').throwOnError();
      await b.db.query(sql);
    }
    const plainSql = `select * from public.bench_rows order by created_at`;
    const rest: number[] = [];
    const direct: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < SELECTS; i++) {
      let t = performance.now();
      const r = await reader.from('bench_rows').select('*').order('created_at').throwOnError();
      rest.push(performance.now() - t);
      if ((r.data as unknown[]).length !== ROWS) throw new Error('wrong row count');
      t = performance.now();
      const d = await b.db.query<{ body: string }>(sql);
      JSON.parse(d[0].body);
      direct.push(performance.now() - t);
      t = performance.now();
      await b.db.query(plainSql);
      plain.push(performance.now() - t);
    }

    const delivered = lat.length;
    console.log(`realtime: ${CLIENTS} clients x ${INSERTS} inserts, ${delivered} deliveries (expected ${CLIENTS * INSERTS})`);
    console.log(`  REST insert -> delivery   p50 ${fmt(pct(lat, 50))} ms   p95 ${fmt(pct(lat, 95))} ms`);
    console.log(`  raw WebSocket fan-out     p50 ${fmt(pct(raw, 50))} ms   p95 ${fmt(pct(raw, 95))} ms`);
    console.log(`  ratio                     p50 ${fmt(pct(lat, 50) / pct(raw, 50))} x    p95 ${fmt(pct(lat, 95) / pct(raw, 95))} x   (aim: p95 < 50 ms)`);
    console.log(`REST select of ${ROWS} rows, ${SELECTS} runs`);
    console.log(`  supabase-js over HTTP     p50 ${fmt(pct(rest, 50))} ms   p95 ${fmt(pct(rest, 95))} ms`);
    console.log(`  its SQL on the database   p50 ${fmt(pct(direct, 50))} ms   p95 ${fmt(pct(direct, 95))} ms`);
    console.log(`  ratio                     p50 ${fmt(pct(rest, 50) / pct(direct, 50))} x    p95 ${fmt(pct(rest, 95) / pct(direct, 95))} x   (aim: within 1.5x)`);
    console.log(`  plain select, rows to JS  p50 ${fmt(pct(plain, 50))} ms   p95 ${fmt(pct(plain, 95))} ms`);
    console.log(`  ratio to it               p50 ${fmt(pct(rest, 50) / pct(plain, 50))} x    p95 ${fmt(pct(rest, 95) / pct(plain, 95))} x`);
    report('backend', [
      { figure: `realtime: REST insert → ${CLIENTS} clients, p95`, app: pct(lat, 95), raw: pct(raw, 95), unit: 'ms', aim: { max: 50 } },
      { figure: `REST select of ${ROWS} rows vs its SQL, p50`, app: pct(rest, 50), raw: pct(direct, 50), unit: 'ms', aim: { ratio: 1.5 } },
      { figure: `REST select of ${ROWS} rows vs its SQL, p95`, app: pct(rest, 95), raw: pct(direct, 95), unit: 'ms', aim: { ratio: 1.5 } },
    ]);
    for (const c of subscribers) await c.removeAllChannels();
  } finally {
    await b.stop();
  }
}

await main();
process.exit(0);
