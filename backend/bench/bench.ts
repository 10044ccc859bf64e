// npm run bench:backend — realtime delivery latency from a REST insert to 50
// subscribed clients, and the REST overhead of a 400-row select, each against
// the raw platform measured in the same run (a bare WebSocket fan-out on
// loopback; the select's own statement run directly on the database, as the
// same role). It also prints the floor of HTTP and the client on this machine.
import { performance } from 'node:perf_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket } from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../index.js';
import { report } from '../../bench/report.js';

/**
 * A complete run collects CLIENTS * INSERTS = 50 * 60 = 3000 delivery times.
 */
const CLIENTS = 50;
const INSERTS = 60;
const ROWS = 400;
const SELECTS = 200;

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

/**
 * Sorts a copy, so the samples keep their order. With 200 samples p95 reads index floor(0.95 *
 * 200) = 190; the min keeps p = 100 inside the array, and an empty array gives undefined.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const fmt = (x: number) => x.toFixed(2).padStart(7);

/**
 * The baseline has no database and no REST call: each round sends one message to every socket and
 * each arrival adds one latency, up to 3000 in all.
 */
async function rawFanout(): Promise<number[]> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const clients: WebSocket[] = [];
  const lat: number[] = [];
  // Holds only the latest send time, so a message has to arrive within the 20 ms pause to be
  // measured against its own round.
  let sentAt = 0;
  for (let i = 0; i < CLIENTS; i++) {
    const c = new WebSocket(`ws://127.0.0.1:${port}`);
    // Connecting one by one and waiting for open puts all the sockets into wss.clients before the
    // first round starts.
    await new Promise((r) => c.once('open', r));
    c.on('message', () => lat.push(performance.now() - sentAt));
    clients.push(c);
  }
  for (let i = 0; i < INSERTS; i++) {
    sentAt = performance.now();
    // Encoded once per round, after the clock has started, so one stringify counts in the latency;
    // the same text then goes to each socket.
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
  // Port 0 takes a free port and the missing dataDir keeps the database in memory, so a run never
  // touches the persistent development data.
  const b = await startLocalBackend({ port: 0, extraSql: [SQL] });
  // Each call makes a separate client with its own session; nothing is persisted and no refresh
  // timer runs during the measurement.
  const mk = (): SupabaseClient =>
    createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  try {
    // --- realtime
    const subscribers: SupabaseClient[] = [];
    const lat: number[] = [];
    // Send times by row body. The bodies m0 to m59 are distinct, so a delivery finds its own start
    // time even when it arrives after later inserts.
    const sentAt = new Map<string, number>();
    for (let i = 0; i < CLIENTS; i++) {
      const c = mk();
      const email = `user${i}@bench.test`;
      await c.auth.signInWithOtp({ email });
      // The sign-in code is read straight from the backend's outbox, so the send above must have
      // finished first.
      await c.auth.verifyOtp({ email, token: b.outbox.latest(email)!.code, type: 'email' });
      // Resolves only on SUBSCRIBED, so no insert is made before all clients listen; a channel
      // error or time-out rejects and ends the run.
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
    // The writer is also a subscriber, so its own copy of each row counts among the 50 deliveries.
    const writer = subscribers[0];
    for (let i = 0; i < INSERTS; i++) {
      const body = 'm' + i;
      // Stamped before the request leaves, so the REST write counts too. It also has to be in the
      // map before the insert is awaited, because a delivery can arrive ahead of the response.
      sentAt.set(body, performance.now());
      await writer.from('bench_events').insert({ room: 'lobby', body }).throwOnError();
      await new Promise((r) => setTimeout(r, 20));
    }
    // Waits at most five seconds for stragglers, then goes on with what has arrived; the report
    // shows the count next to the expected one.
    const deadline = Date.now() + 5000;
    while (lat.length < CLIENTS * INSERTS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    const raw = await rawFanout();

    // --- REST select of 400 rows, against the same statement run on the database directly:
    // the very text the REST service runs (checked below), as the same role with the same
    // claims, in one exchange with the database, its answer parsed as the client parses it.
    const reader = mk();
    const select = async () => (await reader.from('bench_rows').select('*').order('created_at').throwOnError()).data as unknown[];
    // Must match the REST service's text to the character, the double space after `true` included,
    // because it is looked up by equality further down.
    const sql = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select _t0.* from "public"."bench_rows" _t0 where true  order by _t0."created_at" asc) _r`;
    // The second of a JWT's three dot-separated parts is its payload, base64url-encoded JSON,
    // which is the claims text set for the direct statement.
    const anonClaims = Buffer.from(b.anonKey.split('.')[1], 'base64url').toString('utf8');
    // The `true` limits both settings to the current transaction. Statements sent together in one
    // exec share an implicit transaction, so the role and claims hold for the select that follows
    // and lapse after it. Quotes in the claims are doubled to fit the SQL literal.
    const asReader = `select set_config('role', 'anon', true), set_config('request.jwt.claims', '${anonClaims.replace(/'/g, "''")}', true)`;
    // Index 1 is the select's result; index 0 belongs to the set_config statement in front of it.
    const direct = async () => JSON.parse(((await b.db.pg.exec(`${asReader}; ${sql}`))[1].rows[0] as { body: string }).body) as unknown[];
    await b.db.exec(`prepare bench_select as ${sql}`);
    const prepared = async () => JSON.parse(((await b.db.pg.exec(`${asReader}; execute bench_select`))[1].rows[0] as { body: string }).body) as unknown[];
    const plainSql = `select * from public.bench_rows order by created_at`;
    // the floor of HTTP and the client: a bare Node server answering the same bytes at once
    const answer = await fetch(`${b.url}/rest/v1/bench_rows?select=*&order=created_at.asc`, { headers: { apikey: b.anonKey } });
    // The type, range and body come from one real answer, so the client does the same parsing work
    // against the bare server.
    const answerHeaders = { 'content-type': answer.headers.get('content-type')!, 'content-range': answer.headers.get('content-range')! };
    const answerBody = Buffer.from(await answer.arrayBuffer());
    const bare = createServer((_req, res) => {
      res.writeHead(200, { ...answerHeaders, 'content-length': answerBody.length });
      res.end(answerBody);
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    const bareClient = createClient(`http://127.0.0.1:${(bare.address() as AddressInfo).port}`, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const bareSelect = async () => (await bareClient.from('bench_rows').select('*').order('created_at').throwOnError()).data as unknown[];
    // Twenty untimed rounds warm up every path. They must also come before the check below, which
    // relies on the REST service having already prepared its statement.
    for (let i = 0; i < 20; i++) {
      await select();
      await direct();
      await prepared();
      await bareSelect();
    }
    // For a statement made with SQL PREPARE this view stores the whole `prepare ... as` text, so
    // bench_select cannot satisfy the lookup; only a statement prepared with exactly this text
    // does.
    const same = await b.db.query(`select 1 from pg_prepared_statements where statement = $1`, [sql]);
    if (same.length === 0) throw new Error('the direct statement is not the one the REST service runs');
    if (JSON.stringify(await select()) !== JSON.stringify(await direct())) throw new Error('the direct statement answers otherwise');
    const rest: number[] = [];
    const directMs: number[] = [];
    const preparedMs: number[] = [];
    const plain: number[] = [];
    const floor: number[] = [];
    // The sample is added only after the run resolves, so a failing run leaves none; the result is
    // handed back for the row count check.
    const timed = async <T>(into: number[], run: () => Promise<T>): Promise<T> => {
      const t = performance.now();
      const r = await run();
      into.push(performance.now() - t);
      return r;
    };
    // The variants take turns within each round, so a slow spell of the machine spreads over all
    // of them instead of falling on one.
    for (let i = 0; i < SELECTS; i++) {
      if ((await timed(rest, select)).length !== ROWS) throw new Error('wrong row count');
      if ((await timed(directMs, direct)).length !== ROWS) throw new Error('wrong row count');
      await timed(preparedMs, prepared);
      await timed(plain, () => b.db.query(plainSql));
      await timed(floor, bareSelect);
    }
    bare.close();

    // Read only now, with the subscriptions still open, so a delivery that came after the
    // five-second wait is counted as well.
    const delivered = lat.length;
    console.log(`realtime: ${CLIENTS} clients x ${INSERTS} inserts, ${delivered} deliveries (expected ${CLIENTS * INSERTS})`);
    console.log(`  REST insert -> delivery   p50 ${fmt(pct(lat, 50))} ms   p95 ${fmt(pct(lat, 95))} ms`);
    console.log(`  raw WebSocket fan-out     p50 ${fmt(pct(raw, 50))} ms   p95 ${fmt(pct(raw, 95))} ms`);
    console.log(`  ratio                     p50 ${fmt(pct(lat, 50) / pct(raw, 50))} x    p95 ${fmt(pct(lat, 95) / pct(raw, 95))} x   (aim: p95 < 50 ms)`);
    console.log(`REST select of ${ROWS} rows, ${SELECTS} runs`);
    console.log(`  supabase-js over HTTP     p50 ${fmt(pct(rest, 50))} ms   p95 ${fmt(pct(rest, 95))} ms`);
    console.log(`  its SQL on the database   p50 ${fmt(pct(directMs, 50))} ms   p95 ${fmt(pct(directMs, 95))} ms   (same statement, role and claims; JSON parsed)`);
    console.log(`  ratio                     p50 ${fmt(pct(rest, 50) / pct(directMs, 50))} x    p95 ${fmt(pct(rest, 95) / pct(directMs, 95))} x   (aim: within 1.5x)`);
    console.log(`  its SQL, prepared         p50 ${fmt(pct(preparedMs, 50))} ms   p95 ${fmt(pct(preparedMs, 95))} ms   (as the REST service keeps it)`);
    console.log(`  plain select, rows to JS  p50 ${fmt(pct(plain, 50))} ms   p95 ${fmt(pct(plain, 95))} ms`);
    console.log(`  HTTP + client floor       p50 ${fmt(pct(floor, 50))} ms   p95 ${fmt(pct(floor, 95))} ms   (supabase-js, a bare Node server answering the same bytes)`);
    // This is the difference of two medians, not the median of per-run differences.
    console.log(`  REST above that floor     p50 ${fmt(pct(rest, 50) - pct(floor, 50))} ms   (the server's own time, its database work included)`);
    report('backend', [
      { figure: `realtime: REST insert → ${CLIENTS} clients, p95`, app: pct(lat, 95), raw: pct(raw, 95), unit: 'ms', aim: { max: 50 } },
      { figure: `REST select of ${ROWS} rows vs its SQL, p50`, app: pct(rest, 50), raw: pct(directMs, 50), unit: 'ms', aim: { ratio: 1.5 } },
      { figure: `REST select of ${ROWS} rows vs its SQL, p95`, app: pct(rest, 95), raw: pct(directMs, 95), unit: 'ms', aim: { ratio: 1.5 } },
    ]);
    for (const c of subscribers) await c.removeAllChannels();
  } finally {
    // Runs when a check above throws as well, so the server and its database do not outlive a
    // failed run.
    await b.stop();
  }
}

await main();
// Ends the process even if a client socket or timer still keeps the event loop busy.
process.exit(0);
