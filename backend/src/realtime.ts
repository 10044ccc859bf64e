/*
 * Serves WebSocket clients that subscribe to row changes of published tables, each subscription
 * bound to the claims of a token. `init` must run before joins can succeed, since it fills the set
 * of tables that `join` accepts, and `attach` hooks the socket handling onto an HTTP server. From
 * then on two paths meet in the per-connection `subs` maps: client frames go through `onMessage`,
 * which adds, re-authorises or removes subscriptions, while `drain` queues a run of `deliver`,
 * which empties the change table and sends frames to whoever is in those maps. Runs of `deliver`
 * are chained on one promise, so they don't overlap.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog, Relation } from './catalog.js';
import { type CallerContext, type Db, ident } from './db.js';
import type { TestHooks } from './hooks.js';
import { type Claims, JwtError, verifyJwt } from './jwt.js';

// Realtime over the Phoenix channel protocol, postgres_changes only. Changes are
// captured by triggers on the published tables into _local.changes and drained
// after each commit; each is delivered to the subscribers whose claims may
// select the row.

type Event = 'INSERT' | 'UPDATE' | 'DELETE' | '*';
type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

interface Binding {
  id: number;
  event: Event;
  schema: string;
  table: string;
  filter?: string;
  /**
   * The split form of `filter`, present only when a filter was given; `list` is set for `in`
   * alone, which `bindingMatches` relies on.
   */
  parsed?: { column: string; op: FilterOp; value: string; list?: string[] };
}

interface Subscription {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /**
   * Replaced in place when the client sends a new access token, so bindings and their ids outlive
   * a token refresh.
   */
  caller: CallerContext;
  /** fires when the caller's access token expires */
  expiry?: ReturnType<typeof setTimeout>;
}

interface Conn {
  ws: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  subs: Map<string, Subscription>;
  apikey: string;
}

interface Change {
  id: number;
  table_schema: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

/**
 * Splits at the first `=` and the first dot after the operator: `name=eq.a=b.c` gives column
 * `name`, operator `eq` and value `a=b.c`. The value may be empty, and the `s` flag lets it
 * contain line breaks.
 */
const FILTER = /^([^=\s]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s;

/** The longest wait a timer takes; later expiries are watched in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * `exp` counts seconds and timers count milliseconds. A token without a numeric `exp` yields
 * Infinity, which `watchExpiry` and `deliver` both treat as never expiring.
 */
const expiresAtMs = (s: Subscription) => (typeof s.caller.claims.exp === 'number' ? s.caller.claims.exp * 1000 : Infinity);

export class RealtimeServer {
  /**
   * `noServer` leaves the upgrade request to `attach`, which checks path and key before handing
   * the socket over. Incoming messages are capped at 1 MiB.
   */
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private conns = new Set<Conn>();
  private nextId = 1;
  private published = new Set<string>();
  /**
   * The tail of the chain of delivery runs: each scheduled run is appended here, and `idle` hands
   * out the tail as it is at the time of the call.
   */
  private draining: Promise<void> = Promise.resolve();
  /**
   * True while a run is scheduled but has not started; further `drain` calls need not add another.
   */
  private pending = false;
  private closed = false;
  /** resolves when the changes committed so far have been delivered */
  idle: () => Promise<void> = () => this.draining;

  constructor(
    private readonly db: Db,
    private readonly catalog: Catalog,
    private readonly jwtSecret: string,
    private readonly hooks: TestHooks,
    private readonly apiKeys: () => string[] = () => [],
  ) {
    // With a `userId`, a socket is closed if at least one of its subscriptions has that `sub`, so
    // a socket that has joined nothing is spared. Without one, all sockets are closed. The count
    // is of sockets, not subscriptions.
    hooks.dropSocketsImpl = ({ userId }) => {
      let n = 0;
      for (const c of [...this.conns]) {
        if (userId && ![...c.subs.values()].some((s) => s.caller.claims.sub === userId)) continue;
        c.ws.terminate();
        n++;
      }
      return n;
    };
  }

  /** Installs the capture trigger on every table of the publication. */
  async init(): Promise<void> {
    const tables = await this.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    for (const t of tables) {
      await this.db.exec(
        `create or replace trigger zz_local_realtime_capture after insert or update or delete on ${ident(t.schemaname)}.${ident(t.tablename)}
           for each row execute function _local.capture_change()`,
      );
      this.published.add(`${t.schemaname}.${t.tablename}`);
      // Only tables of the catalogue's schema that have a primary key get a visibility function.
      // Without one, inserts and updates of the table are captured but reach no subscriber.
      const rel = t.schemaname === this.catalog.schema ? this.catalog.relations.get(t.tablename) : undefined;
      if (rel && rel.primaryKey.length) await this.createVisibilityCheck(rel);
    }
    // Discards changes captured before this point, so the first delivery starts from an empty
    // table instead of replaying rows left in the data directory or snapshot.
    await this.db.exec(`truncate _local.changes`);
  }

  private checkFns = new Map<string, string>();

  /**
   * A per-table function answering which of the given keys each caller may
   * select. Its query is static, so its plan is kept across callers of the same
   * role (the claims are read at run time by the policies).
   */
  private async createVisibilityCheck(rel: Relation): Promise<void> {
    const oid = (await this.db.query<{ oid: number }>(
      `select c.oid::int as oid from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`,
      [rel.schema, rel.name],
    ))[0].oid;
    // Naming the function by the table's oid keeps it a plain identifier whatever characters the
    // table name has.
    const fn = `_local.rt_visible_${oid}`;
    // The row's key as the text of a JSON array, each part cast to text first: a row whose only
    // key column is 42 gives `["42"]`. `visibleToAll` builds its keys from the change records and
    // looks the returned text up among them.
    const rowKey = `json_build_array(${rel.primaryKey.map((k) => `t.${ident(k)}::text`).join(', ')})::text`;
    const tag = '$rtv' + oid + 'x$';
    const check = `select ${rowKey} as kk from ${ident(rel.schema)}.${ident(rel.name)} t
                    where ${rowKey} in (select x from json_array_elements_text(p_keys) x)`;
    if (check.includes(tag)) return; // a name that would end the function body: leave the table unchecked
    // For each caller the function sets the claims, switches to the caller's role and selects the
    // asked keys, so row policies decide what comes back. `caller` is the zero-based position in
    // `p_callers`, which `visibleToAll` uses as an array index, so `i` must advance even for a
    // caller that fails. The inner block with its exception handler is a subtransaction: an error
    // in one caller's policies undoes that caller's settings, role included, and the loop goes on.
    // Settings are transaction-local, so none outlast the query.
    await this.db.exec(`create or replace function ${fn}(p_keys json, p_callers json)
returns table (caller int, k text) language plpgsql as ${tag}
declare
  c json;
  i int := 0;
  r record;
begin
  perform set_config('transaction_read_only', 'on', true);
  for c in select value from json_array_elements(p_callers) loop
    begin
      perform set_config('request.jwt.claims', c->>'claims', true);
      perform set_config('request.jwt.claim.sub', coalesce(c->>'sub', ''), true);
      perform set_config('request.jwt.claim.role', c->>'role', true);
      perform set_config('request.headers', '{}', true);
      perform set_config('role', c->>'role', true);
      for r in ${check} loop
        caller := i;
        k := r.kk;
        return next;
      end loop;
      perform set_config('role', 'none', true);
    exception when others then
      null; -- a caller whose policies fail sees nothing
    end;
    i := i + 1;
  end loop;
  perform set_config('role', 'none', true);
end ${tag}`);
    this.checkFns.set(rel.name, fn);
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const u = new URL(req.url ?? '/', 'http://localhost');
      if (u.pathname !== '/realtime/v1/websocket' && u.pathname !== '/realtime/v1/websocket/') {
        socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
        return;
      }
      const apikey = u.searchParams.get('apikey') ?? '';
      // The key list is fetched anew for each upgrade, so a changed list applies to the next
      // connection. With the constructor's default, an empty list, no key matches and each upgrade
      // is answered 401.
      if (!this.apiKeys().includes(apikey)) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      // A missing or unknown version counts as 2.0.0. This picks only the shape of outgoing
      // frames; `onMessage` recognises either shape by itself.
      const vsn = u.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, vsn, apikey));
    });
  }

  private onConnection(ws: WebSocket, vsn: '1.0.0' | '2.0.0', apikey: string): void {
    const conn: Conn = { ws, vsn, subs: new Map(), apikey };
    this.conns.add(conn);
    // a connection's messages are handled one after the other, as they came
    let inbox = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // broadcast frames are not served here
      const text = data.toString();
      // (one that fails leaves the next ones to be handled)
      inbox = inbox.then(() => this.onMessage(conn, text)).catch(() => undefined);
    });
    // Registered for both `close` and `error`, and may run twice for one socket; the second run
    // finds nothing left to remove.
    const gone = () => {
      this.conns.delete(conn);
      for (const sub of conn.subs.values()) clearTimeout(sub.expiry);
      conn.subs.clear();
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  private send(conn: Conn, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    // A socket that is closing or closed drops the frame silently, so callers needn't check before
    // replying.
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const frame = conn.vsn === '2.0.0'
      ? JSON.stringify([joinRef, ref, topic, event, payload])
      : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
    conn.ws.send(frame);
  }

  private reply(conn: Conn, joinRef: string | null, ref: string | null, topic: string, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, joinRef, ref, topic, 'phx_reply', { status, response });
  }

  private async onMessage(conn: Conn, text: string): Promise<void> {
    let joinRef: string | null;
    let ref: string | null;
    let topic: string;
    let event: string;
    let payload: Record<string, unknown>;
    try {
      const m = JSON.parse(text);
      // An array is the 2.0.0 frame, an object the 1.0.0 one. A frame of `null` makes the
      // destructuring throw and ends in the catch; a bare number passes it but leaves `topic`
      // undefined. Either way the frame is ignored without a reply.
      if (Array.isArray(m)) [joinRef, ref, topic, event, payload] = m;
      else ({ join_ref: joinRef, ref, topic, event, payload } = m);
      if (typeof topic !== 'string' || typeof event !== 'string') return;
      if (typeof payload !== 'object' || payload === null) payload = {};
      joinRef = joinRef ?? null;
      ref = ref ?? null;
    } catch {
      return;
    }
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(conn, null, ref, 'phoenix', 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        await this.join(conn, joinRef, ref, topic, payload);
        return;
      case 'phx_leave':
        this.drop(conn, topic);
        this.reply(conn, joinRef, ref, topic, 'ok', {});
        return;
      case 'access_token': {
        const sub = conn.subs.get(topic);
        if (!sub) return this.reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
        try {
          // The old caller stays in force until the new token has been verified, because the
          // assignment happens only after the await. If verification fails, the subscription is
          // not kept on its old token: it is dropped and the channel closed.
          sub.caller = await this.callerOf(String(payload.access_token ?? ''));
          this.watchExpiry(sub);
          this.reply(conn, joinRef, ref, topic, 'ok', {});
        } catch (e) {
          this.drop(conn, topic);
          this.reply(conn, joinRef, ref, topic, 'error', { reason: (e as Error).message });
          this.send(conn, joinRef, null, topic, 'phx_close', {});
        }
        return;
      }
      default:
        // broadcast and presence are not served; answer so the client does not time out
        if (conn.subs.has(topic)) this.reply(conn, joinRef, ref, topic, 'ok', {});
        else this.reply(conn, joinRef, ref, topic, 'error', { reason: 'unmatched topic' });
    }
  }

  private drop(conn: Conn, topic: string): void {
    // Clearing the timer first matters, as it holds a reference to the subscription. For an
    // unknown topic both steps do nothing.
    clearTimeout(conn.subs.get(topic)?.expiry);
    conn.subs.delete(topic);
  }

  /** Closes the subscription when its caller's token expires, as hosted Realtime does. */
  private watchExpiry(sub: Subscription): void {
    // Any earlier timer is cancelled first, so a refreshed token isn't cut off at the old one's
    // expiry.
    clearTimeout(sub.expiry);
    const wait = expiresAtMs(sub) - Date.now();
    if (wait === Infinity) return;
    // Node fires a timer longer than 2^31-1 ms (about 24.8 days) almost at once, hence the steps.
    // A token with 30 days left (2,592,000,000 ms) waits 2,147,483,647 ms, then this method runs
    // again with 444,516,353 ms to go and arms the final timer. An expiry already past gives a
    // wait of 0.
    sub.expiry = setTimeout(() => (wait > MAX_TIMER_MS ? this.watchExpiry(sub) : this.expire(sub)), Math.max(0, Math.min(wait, MAX_TIMER_MS)));
    // The timer alone doesn't keep the Node process running.
    sub.expiry.unref?.();
  }

  private expire(sub: Subscription): void {
    const { conn, topic } = sub;
    // Compares the object, not just the topic: after a leave and a new join the same topic holds
    // another subscription, which must not be closed on behalf of the old one.
    if (conn.subs.get(topic) !== sub) return;
    this.drop(conn, topic);
    this.send(conn, sub.joinRef, null, topic, 'system', {
      status: 'error',
      extension: 'system',
      channel: topic.slice('realtime:'.length),
      message: 'access token has expired',
    });
    this.send(conn, sub.joinRef, null, topic, 'phx_close', {});
  }

  private async callerOf(token: string): Promise<CallerContext> {
    let claims: Claims;
    try {
      claims = await verifyJwt(token, this.jwtSecret);
    } catch (e) {
      // Clients see only these two messages for a failed verification; the finer reasons in
      // `JwtError` are folded into "Invalid JWT".
      throw new Error(e instanceof JwtError && e.reason === 'expired' ? 'Token has expired' : 'Invalid JWT');
    }
    const role = claims.role;
    // The role is later passed to the database as the role to switch to, so only these three names
    // get through.
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') throw new Error('Invalid JWT role');
    return { role, claims, headers: {} };
  }

  /**
   * Validates the whole request before touching `conn.subs`. A refused join therefore leaves an
   * earlier subscription to the same topic working, and one bad binding refuses the entire join.
   */
  private async join(conn: Conn, joinRef: string | null, ref: string | null, topic: string, payload: Record<string, unknown>): Promise<void> {
    const fail = (reason: string) => this.reply(conn, joinRef, ref, topic, 'error', { reason });
    if (!topic.startsWith('realtime:')) return fail('topic must start with realtime:');
    const refused = this.hooks.joinRefusal(topic);
    if (refused) return fail(refused);
    let caller: CallerContext;
    try {
      // Without a token of its own the join falls back on the connection's API key, which must
      // then itself verify as a JWT with an accepted role.
      caller = await this.callerOf(typeof payload.access_token === 'string' ? payload.access_token : conn.apikey);
    } catch (e) {
      return fail((e as Error).message);
    }
    const config = (payload.config ?? {}) as { postgres_changes?: unknown };
    const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const w of wanted as Record<string, unknown>[]) {
      const event = String(w?.event ?? '');
      const schema = String(w?.schema ?? '');
      const table = w?.table === undefined || w?.table === null ? undefined : String(w.table);
      const filter = typeof w?.filter === 'string' && w.filter !== '' ? w.filter : undefined;
      if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event)) return fail(`invalid event: ${event}`);
      // A table name is required: subscribing to a whole schema is refused.
      if (schema !== this.catalog.schema || !table) {
        return fail('Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [' + `schema: ${schema}, table: ${table ?? '*'}` + ']');
      }
      const rel = this.catalog.relations.get(table);
      // `published` is filled by `init`, so a table added to the publication afterwards is refused
      // until `init` runs again.
      if (!rel || !this.published.has(`${schema}.${table}`)) {
        return fail(`Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table}]`);
      }
      // Ids come from one counter for the whole server, so they are unique across connections.
      // Delivered frames name them in `ids` to tell the client which bindings matched. A join
      // refused later in the loop leaves gaps.
      const b: Binding = { id: this.nextId++, event: event as Event, schema, table, filter };
      if (filter) {
        const m = FILTER.exec(filter);
        if (!m || !rel.columns.has(m[1])) return fail(`Error parsing \`filter\` params: ${filter}`);
        const op = m[2] as FilterOp;
        const value = m[3];
        b.parsed = { column: m[1], op, value };
        if (op === 'in') {
          if (!/^\(.*\)$/s.test(value)) return fail(`Error parsing \`filter\` params: ${filter}`);
          // Strips the parentheses, splits at commas, trims, and removes surrounding quotes: `(a,
          // "b")` becomes `a` and `b`.
          b.parsed.list = value.slice(1, -1).split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
        }
      }
      bindings.push(b);
    }
    // A second join to a topic replaces the first one, and its expiry timer must go with it.
    this.drop(conn, topic);
    const sub: Subscription = { conn, topic, joinRef, bindings, caller };
    conn.subs.set(topic, sub);
    this.watchExpiry(sub);
    this.reply(conn, joinRef, ref, topic, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) })),
    });
    if (bindings.length) {
      this.send(conn, joinRef, null, topic, 'system', {
        status: 'ok',
        extension: 'postgres_changes',
        channel: topic.slice('realtime:'.length),
        message: 'Subscribed to PostgreSQL',
      });
    }
  }

  /** The sessions whose writes the next delivery carries (the `session_id` of their tokens). */
  private writers = new Set<string>();

  /**
   * Schedules the delivery of the changes committed so far. `writer` is the session that
   * committed them, when known: its own sockets are served after everyone else's, as it
   * already holds the answer to its write.
   */
  drain(writer?: string): void {
    if (this.closed) return;
    // Recorded before the `pending` check, so a commit that shares an already scheduled run still
    // has its session served last.
    if (writer) this.writers.add(writer);
    if (this.pending) return;
    this.pending = true;
    this.draining = this.draining.then(async () => {
      // Cleared before the delivery, not after. A change committed once `deliver` has taken its
      // rows then schedules a new run; with the flag still set it would wait for some later
      // commit. Three commits during one run lead to a single further run that takes all their
      // rows.
      this.pending = false;
      try {
        await this.deliver();
      } catch {
        // a failed delivery must not stop later ones
      }
    });
  }

  private async deliver(): Promise<void> {
    if (this.closed) return;
    const writers = this.writers;
    // Swapped before the first await, so sessions that write while the query runs are kept for the
    // next delivery.
    this.writers = new Set();
    // Reads and empties the table in one statement, so no change is taken twice. The outer select
    // is there because DELETE has no ORDER BY; ids set the order of sending. Rows are removed even
    // when nobody is subscribed.
    const changes = await this.db.query<Change>(
      `with d as (delete from _local.changes returning *) select * from d order by id`,
    );
    if (changes.length === 0) return;
    // a token that expired before its timer fired receives nothing more
    const now = Date.now();
    const all = [...this.conns].flatMap((c) => [...c.subs.values()]);
    for (const s of all) if (expiresAtMs(s) <= now) this.expire(s);
    const subs = all.filter((s) => expiresAtMs(s) > now);
    if (subs.length === 0) return;
    // The other subscribers first, each change's frame encoded once for all of them; the
    // writing sessions' own subscriptions after (their rows are checked and sent last).
    const isWriter = (s: Subscription) => typeof s.caller.claims.session_id === 'string' && writers.has(s.caller.claims.session_id);
    const encoded = new Map<number, string>();
    const others = subs.filter((s) => !isWriter(s));
    const own = subs.filter(isWriter);
    if (others.length) await this.deliverTo(others, changes, encoded);
    if (own.length) await this.deliverTo(own, changes, encoded);
  }

  /** Sends each change to those of `subs` whose bindings match it and who may see its row. */
  private async deliverTo(subs: Subscription[], changes: Change[], encoded: Map<number, string>): Promise<void> {
    // who may see which inserted or updated row, asked once per distinct caller
    const visible = new Map<Subscription, Set<number>>();
    const groups = new Map<string, Subscription[]>();
    for (const s of subs) {
      // `exp` and `iat` differ between otherwise equal tokens, so leaving them out lets such
      // subscribers share one check. The first member of a group stands for all of it.
      const { exp: _e, iat: _i, ...stable } = s.caller.claims;
      const key = s.caller.role + '\u0000' + JSON.stringify(stable);
      groups.set(key, [...(groups.get(key) ?? []), s]);
    }
    // A group is asked about only if one of its bindings matches some insert or update. The
    // positions in `asked` line up with the sets in `seen`.
    const asked = [...groups.values()].filter((group) =>
      changes.some((ch) => ch.op !== 'DELETE' && group.some((s) => s.bindings.some((b) => this.bindingMatches(b, ch)))),
    );
    const relevant = changes.filter((ch) => ch.op !== 'DELETE');
    if (asked.length && relevant.length) {
      const seen = await this.visibleToAll(asked.map((g) => g[0].caller), relevant);
      asked.forEach((group, i) => group.forEach((s) => visible.set(s, seen[i])));
    }
    // a deleted row cannot be checked against the policies any more: its event goes only to
    // roles that may select the table at all (and carries only its key under row security)
    const deletable = new Set<string>();
    for (const ch of changes) {
      if (ch.op !== 'DELETE') continue;
      for (const s of subs) {
        // The NUL character separates role from table, as it cannot occur in a Postgres name; the
        // same key is rebuilt when the delete is sent.
        const k = s.caller.role + '\u0000' + ch.table_schema + '.' + ch.table_name;
        if (!deletable.has(k) && (await this.maySelect(s.caller.role, ch.table_schema, ch.table_name))) deletable.add(k);
      }
    }
    for (const ch of changes) {
      const rel = this.catalog.relations.get(ch.table_name);
      if (!rel) continue;
      let data: string | undefined;
      for (const s of subs) {
        // A subscription gets one frame per change however many of its bindings match: if bindings
        // 3 and 7 both do, the frame carries `"ids":[3,7]`.
        const ids = s.bindings.filter((b) => this.bindingMatches(b, ch)).map((b) => b.id);
        if (ids.length === 0) continue;
        if (ch.op !== 'DELETE' && !visible.get(s)?.has(ch.id)) continue;
        if (ch.op === 'DELETE' && !deletable.has(s.caller.role + '\u0000' + ch.table_schema + '.' + ch.table_name)) continue;
        const conn = s.conn;
        if (conn.ws.readyState !== conn.ws.OPEN) continue;
        // the change's JSON is built once and shared by every subscriber's frame
        data ??= encoded.get(ch.id);
        if (data === undefined) {
          data = JSON.stringify(this.payloadOf(rel, ch));
          encoded.set(ch.id, data);
        }
        // Assembled by hand so that `data`, already JSON, isn't encoded again. The frames below
        // must keep the same shapes as those in `send`.
        const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
        conn.ws.send(
          conn.vsn === '2.0.0'
            ? `[${JSON.stringify(s.joinRef)},null,${JSON.stringify(s.topic)},"postgres_changes",${payload}]`
            : `{"join_ref":${JSON.stringify(s.joinRef)},"ref":null,"topic":${JSON.stringify(s.topic)},"event":"postgres_changes","payload":${payload}}`,
        );
      }
    }
  }

  private selectable = new Map<string, boolean>();

  /** Whether the role holds the select privilege on the table, or on any of its columns. */
  private async maySelect(role: string, schema: string, table: string): Promise<boolean> {
    const key = role + '\u0000' + schema + '.' + table;
    let ok = this.selectable.get(key);
    if (ok === undefined) {
      // `quote_ident` keeps mixed-case or otherwise unusual names intact through the cast to
      // `regclass`. The answer, yes or no, is kept for the life of this object, so a role and
      // table pair is looked up once.
      const r = await this.db.query<{ ok: boolean }>(
        `select has_any_column_privilege($1, (quote_ident($2) || '.' || quote_ident($3))::regclass, 'SELECT') as ok`,
        [role, schema, table],
      );
      ok = r[0]?.ok === true;
      this.selectable.set(key, ok);
    }
    return ok;
  }

  private bindingMatches(b: Binding, ch: Change): boolean {
    if (b.schema !== ch.table_schema || b.table !== ch.table_name) return false;
    if (b.event !== '*' && b.event !== ch.op) return false;
    // deletes are not filterable; updates are matched on their new row
    if (!b.parsed || ch.op === 'DELETE') return true;
    const v = ch.record?.[b.parsed.column];
    // As in SQL, a null matches no comparison, not even `neq`.
    if (v === null || v === undefined) return false;
    const text = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
    const { op, value, list } = b.parsed;
    if (op === 'eq') return text === value;
    if (op === 'neq') return text !== value;
    if (op === 'in') return list!.includes(text);
    // Numbers are compared as numbers only when the record holds a JSON number and the filter
    // value parses as one. For 10 against `gt.9` the difference is 1 and it matches, while as text
    // "10" sorts before "9" and would not. Everything else is compared as strings, by UTF-16 code
    // units and not by a database collation.
    const bothNumbers = typeof v === 'number' && value.trim() !== '' && !Number.isNaN(Number(value));
    const cmp = bothNumbers ? (v as number) - Number(value) : text < value ? -1 : text > value ? 1 : 0;
    switch (op) {
      case 'lt': return cmp < 0;
      case 'lte': return cmp <= 0;
      case 'gt': return cmp > 0;
      case 'gte': return cmp >= 0;
    }
    return false;
  }

  /** For each caller, the ids of the changes whose rows it may select now: one round trip per table. */
  private async visibleToAll(callers: CallerContext[], changes: Change[]): Promise<Set<number>[]> {
    const out = callers.map(() => new Set<number>());
    const byTable = new Map<string, Change[]>();
    for (const ch of changes) byTable.set(ch.table_name, [...(byTable.get(ch.table_name) ?? []), ch]);
    const callerJson = JSON.stringify(
      callers.map((c) => ({ role: c.role, claims: JSON.stringify(c.claims), sub: typeof c.claims.sub === 'string' ? c.claims.sub : '' })),
    );
    for (const [table, list] of byTable) {
      const rel = this.catalog.relations.get(table)!;
      if (rel.primaryKey.length === 0) continue; // no key, no check: not delivered
      const pk = rel.primaryKey;
      const keys = list.map((ch) => JSON.stringify(pk.map((k) => valueText(ch.record?.[k]))));
      const fn = this.checkFns.get(table);
      if (!fn) continue;
      const rows = await this.db.query<{ caller: number; k: string }>(
        `select caller, k from ${fn}($1, $2)`,
        [JSON.stringify(keys), callerJson],
      );
      const byKey = new Map<string, number[]>();
      // Several changes may concern one row: if changes 5 and 6 both have key 42, that key maps to
      // [5, 6], and a caller that may see the row gets both.
      list.forEach((ch, i) => byKey.set(keys[i], [...(byKey.get(keys[i]) ?? []), ch.id]));
      for (const row of rows) for (const id of byKey.get(row.k) ?? []) out[row.caller].add(id);
    }
    return out;
  }

  private payloadOf(rel: Relation, ch: Change): Record<string, unknown> {
    const columns = rel.columnOrder.map((n) => ({ name: n, type: rel.columns.get(n)!.udt }));
    const keyOnly = (r: Record<string, unknown> | null) => {
      if (!r) return {};
      const o: Record<string, unknown> = {};
      for (const k of rel.primaryKey) o[k] = r[k];
      return o;
    };
    let old: Record<string, unknown> = {};
    // An update carries its full old row only when `replicaFull` is set, otherwise just the
    // primary key. A delete also needs the table to be without row security, since the policies
    // were never asked about the deleted row.
    if (ch.op === 'UPDATE') old = rel.replicaFull ? (ch.old_record ?? {}) : keyOnly(ch.old_record);
    if (ch.op === 'DELETE') old = rel.replicaFull && !rel.rls ? (ch.old_record ?? {}) : keyOnly(ch.old_record);
    return {
      schema: ch.table_schema,
      table: ch.table_name,
      commit_timestamp: new Date(ch.committed_at).toISOString(),
      type: ch.op,
      columns,
      ...(ch.op === 'DELETE' ? {} : { record: ch.record ?? {} }),
      ...(ch.op === 'INSERT' ? {} : { old_record: old }),
      errors: null,
    };
  }

  close(): void {
    // Set first, so later `drain` calls return at once and a run still queued stops at its start.
    // A run already under way finds the sockets no longer open and skips them.
    this.closed = true;
    for (const c of this.conns) {
      for (const sub of c.subs.values()) clearTimeout(sub.expiry);
      c.ws.terminate();
    }
    this.conns.clear();
    this.wss.close();
  }
}

/**
 * Gives a key value as text, so that the number 42 and the string "42" both become "42", in line
 * with the `::text` cast in the visibility function.
 */
function valueText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}
