/*
 * Runs an HTTP server over an embedded database and hands each request, by its path prefix, to the
 * REST, auth, storage or dev code. Start-up goes in a fixed order: the database is opened,
 * migrated and perhaps seeded, the catalog is loaded, the services are built around both, and then
 * the server listens. The public address is known after that last step, so services that need it
 * get a function that reads it later. Requests pass through one handler, which adds the CORS
 * headers, resolves the caller and turns thrown errors into answers. Writes made through the
 * services reach realtime clients by way of `realtime.drain`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { AuthService } from './auth.js';
import { Catalog } from './catalog.js';
import { type CallerContext, Db } from './db.js';
import { ApiError } from './errors.js';
import { readBody } from './body.js';
import { TestHooks } from './hooks.js';
import { type Claims, JwtError, signJwt, verifyJwt } from './jwt.js';
import { Outbox } from './outbox.js';
import { type HttpResult, RestService } from './rest.js';
import { RealtimeServer } from './realtime.js';
import { StorageService } from './storage.js';
import { devPage } from './devPage.js';
import { readProjectSettings } from './config.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Read once at load and mixed into the snapshot key, so that a database file written by one
 * version of the package is not opened by another.
 */
const PGLITE_VERSION = installedVersion('@electric-sql/pglite');
export const ROOT = resolve(here, '..', '..');

/** The development default; any real deployment sets its own secret. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

export interface LocalBackendOptions {
  /** 0 = a free port; default 54321 */
  port?: number;
  host?: string;
  /** persistent database folder; in memory when absent */
  dataDir?: string;
  /** apply supabase/seed.sql when the database is created */
  seed?: boolean;
  /** apply supabase/migrations (default true) */
  migrations?: boolean;
  /** extra SQL applied after the migrations (test fixtures) */
  extraSql?: string[];
  /**
   * When absent, LOCAL_BACKEND_JWT_SECRET is used, then the default above. Fewer than 32
   * characters stops the start.
   */
  jwtSecret?: string;
  /**
   * Seconds; when absent, the project's own setting counts, then 3600.
   */
  jwtExpirySeconds?: number;
  otpExpirySeconds?: number;
  /** enable the test hooks */
  hooks?: boolean;
  /** redirect allow-list of the auth service */
  redirectAllowList?: string[];
  siteUrl?: string;
  /** largest accepted REST/auth body, bytes */
  maxBodyBytes?: number;
  /** largest accepted upload, bytes (buckets may set less) */
  maxUploadBytes?: number;
  /** the project's auth rate limits: send interval per address, verifications per client (off in tests) */
  rateLimits?: boolean;
  /** one line per request (method, path, status, ms); never queries or bodies */
  log?: (line: string) => void;
}

export interface LocalBackend {
  /**
   * Holds the port really bound and no trailing slash, so paths such as `/rest/v1/` can be
   * appended directly.
   */
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  outbox: Outbox;
  hooks: TestHooks;
  db: Db;
  /** signs a token with the backend's secret (tests: expired or forged claims) */
  sign(claims: Claims): Promise<string>;
  /** delivers the realtime changes of writes made directly on `db` */
  flushRealtime(): Promise<void>;
  /**
   * Ends open connections and then closes the database. A second call returns at once, without
   * waiting for the first.
   */
  stop(): Promise<void>;
}

/**
 * The version of an installed package, from its own package.json (which its exports do
 * not name): the folder above its entry point that holds it.
 */
function installedVersion(name: string): string {
  // Resolving the name gives the entry file, which may lie several folders below the package root;
  // the loop climbs from there.
  let dir = dirname(createRequire(import.meta.url).resolve(name));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: string; version?: string };
      // A nested package.json, such as one in a build folder that sets just the module type, has
      // another name or none and is passed over.
      if (pkg.name === name && pkg.version) return pkg.version;
    }
    const up = dirname(dir);
    // At the top of the file system a folder is its own parent, which ends the climb.
    if (up === dir) throw new Error(`no package.json of ${name} above its entry point`);
    dir = up;
  }
}

/**
 * Lists the .sql files in the order they are to run. The sort compares text, not numbers:
 * `10_b.sql` comes before `9_a.sql`, so numeric prefixes need equal width. A missing folder gives
 * an empty list.
 */
function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(dir, f));
}

const ALLOWED_ORIGINS = [
  /^https?:\/\/localhost(:\d+)?$/,
  /^https?:\/\/127\.0\.0\.1(:\d+)?$/,
  /^https?:\/\/\[::1\](:\d+)?$/,
  /^capacitor:\/\/localhost$/,
  /^ionic:\/\/localhost$/,
];

/**
 * Comma-separated header names. A preflight's requested list is echoed when it has this form, as
 * `apikey, content-type` does; a trailing comma fails it and the fixed list is sent instead.
 */
const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/**
 * Resolves once the server listens and, with `seed`, the seeded addresses have been adjusted. A
 * failing migration, seed or port rejects the promise.
 */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const jwtSecret = options.jwtSecret ?? process.env.LOCAL_BACKEND_JWT_SECRET ?? DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('the JWT secret must hold at least 32 characters');
  const log = options.log ?? (() => {});
  const db = await openDatabase(options, log);
  const catalog = new Catalog(db);
  await catalog.load();
  const outbox = new Outbox();
  const hooks = new TestHooks(!!options.hooks);
  const anonKey = await signJwt({ iss: 'supabase-demo', role: 'anon', exp: 1983812996 }, jwtSecret);
  const serviceKey = await signJwt({ iss: 'supabase-demo', role: 'service_role', exp: 1983812996 }, jwtSecret);

  // Filled in after `listen`. The services receive `() => url` rather than the string, because a
  // copy taken here would stay empty.
  let url = '';
  const realtime = new RealtimeServer(db, catalog, jwtSecret, hooks, () => [anonKey, serviceKey]);
  await realtime.init();
  // Called with the caller so that the drain can be given the session the request belongs to;
  // claims without a text `session_id` pass undefined.
  const rest = new RestService(db, catalog, (caller) => realtime.drain(typeof caller.claims.session_id === 'string' ? caller.claims.session_id : undefined));
  const project = readProjectSettings(ROOT);
  // Each setting is looked up in the same order: the option given by the caller, the project's
  // settings, then the constant where there is one. The three limits are 0 unless `rateLimits` is
  // set, whatever the project says.
  const auth = new AuthService(db, {
    jwtSecret,
    jwtExpiry: options.jwtExpirySeconds ?? project.jwtExpiry ?? 3600,
    otpExpiry: options.otpExpirySeconds ?? project.otpExpiry ?? 3600,
    otpLength: project.otpLength ?? 6,
    siteUrl: options.siteUrl ?? project.siteUrl ?? 'http://localhost:5173',
    redirectAllowList: options.redirectAllowList ?? project.redirectAllowList,
    publicUrl: () => url,
    refreshReuseInterval: project.refreshReuseInterval ?? 10,
    emailInterval: options.rateLimits ? (project.emailInterval ?? 60) : 0,
    smsInterval: options.rateLimits ? (project.smsInterval ?? 60) : 0,
    verifyLimit: options.rateLimits ? (project.verifyLimit ?? 30) : 0,
    emailSubject: project.emailSubject ?? 'Votre code de connexion',
    emailTemplate: project.emailTemplate,
    smsTemplate: project.smsTemplate ?? 'Votre code : {{ .Code }}',
  }, outbox);
  // The fallback upload limit is 50 * 1024 * 1024 = 52,428,800 bytes. It is separate from
  // `maxBody`, which covers the REST, auth and hook bodies.
  const storage = new StorageService(db, () => url, options.maxUploadBytes ?? project.maxUploadBytes ?? 50 * 1024 * 1024, () => realtime.drain(), jwtSecret);
  const maxBody = options.maxBodyBytes ?? 1024 * 1024;

  // API keys are compared as text with these two, so a user's access token is refused as an
  // `apikey` even though its signature is valid.
  const keys = new Set([anonKey, serviceKey]);

  const checkApiKey = (req: IncomingMessage, headers: Record<string, string>) => {
    const apikey = headers['apikey'] ?? new URL(req.url ?? '/', 'http://x').searchParams.get('apikey') ?? '';
    if (!apikey) throw new ApiError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
    if (!keys.has(apikey)) throw new ApiError(401, 'PGRST301', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.');
  };

  /**
   * Tokens already verified, by their text: a client sends the same access token with
   * every request until it refreshes it. Each use still checks the expiry.
   */
  const verified = new Map<string, Claims>();
  // The map's size limit. At 1024 entries, adding another drops the one inserted first; a hit does
  // not move an entry back, so a busy old token may be dropped and is then verified again.
  const VERIFIED_TOKENS = 1024;
  const claimsOf = async (token: string): Promise<Claims> => {
    const known = verified.get(token);
    // `exp` is in seconds and `Date.now()` in milliseconds, hence the division. A token counts as
    // expired from the very second of its `exp`; one without a numeric `exp` stays usable from the
    // map.
    if (known !== undefined && !(typeof known.exp === 'number' && known.exp <= Date.now() / 1000)) return known;
    verified.delete(token);
    // Throws for a token that fails, before anything is stored, so the map holds successfully
    // verified tokens and failures are checked anew each time.
    const claims = await verifyJwt(token, jwtSecret);
    if (verified.size >= VERIFIED_TOKENS) verified.delete(verified.keys().next().value as string);
    verified.set(token, claims);
    return claims;
  };

  /** Resolves the caller from the `apikey` and `Authorization` headers. */
  const callerOf = async (req: IncomingMessage, headers: Record<string, string>, path: string): Promise<CallerContext> => {
    // The API key is required even when a bearer token is sent: the key admits the client, the
    // token says who is calling.
    checkApiKey(req, headers);
    const apikey = headers['apikey'] ?? new URL(req.url ?? '/', 'http://x').searchParams.get('apikey') ?? '';
    const m = /^bearer\s+(.+)$/i.exec(headers['authorization'] ?? '');
    // Without a bearer token the API key serves as the token, so the caller gets the role signed
    // into that key, anon or service_role.
    const token = m ? m[1].trim() : apikey;
    let claims: Claims;
    try {
      claims = await claimsOf(token);
    } catch (e) {
      // Expiry has its own code, PGRST303, so a client can tell a token that needs refreshing from
      // one that is invalid.
      if (e instanceof JwtError && e.reason === 'expired') throw new ApiError(401, 'PGRST303', 'JWT expired');
      throw new ApiError(401, 'PGRST301', e instanceof Error ? e.message : 'invalid JWT');
    }
    const role = claims.role;
    // The role comes from the token's claims, and a valid signature is not enough: any role
    // outside these three ends in 401 before a service sees the caller.
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      throw new ApiError(401, 'PGRST301', 'JWT role is not allowed');
    }
    return { role, claims, headers: requestHeaders(headers), method: req.method, path };
  };

  // Answers one request. Branches throw ApiError to refuse, and the catch at the end turns it into
  // the answer, so a branch needs no error handling of its own. The order of the branches matters:
  // latency, preflight, dev pages, then the services.
  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const started = Date.now();
    const headers = lowerHeaders(req);
    const u = new URL(req.url ?? '/', 'http://localhost');
    const path = u.pathname;
    const origin = headers['origin'];
    const cors: Record<string, string> = {};
    // Dev paths get no CORS headers, even for an allowed origin, so a page served from elsewhere
    // cannot read the outbox through a browser. `/device` is not a dev path; `/dev` and
    // `/dev/outbox` are.
    const devPath = path === '/dev' || path.startsWith('/dev/');
    if (origin && !devPath && ALLOWED_ORIGINS.some((r) => r.test(origin))) {
      cors['access-control-allow-origin'] = origin;
      // The answer repeats the caller's origin, so a cache must not reuse it for another origin.
      cors['vary'] = 'Origin';
      cors['access-control-allow-credentials'] = 'true';
      cors['access-control-expose-headers'] =
        'content-range, content-location, content-type, location, x-supabase-api-version, range-unit, preference-applied, x-total-count';
    }
    const send = (r: HttpResult) => {
      // The client may have left while a service worked, or an answer may already have gone out;
      // writing headers again would throw.
      if (res.headersSent || res.destroyed) return;
      const body = r.body;
      // Counts bytes, not characters: `é` is one character but two bytes in UTF-8, and too small a
      // length would cut the answer short. A HEAD answer keeps this length although its body is
      // left out.
      const length = body === undefined ? undefined : typeof body === 'string' ? Buffer.byteLength(body) : body.length;
      res.writeHead(r.status, { ...cors, ...r.headers, ...(length !== undefined ? { 'content-length': String(length) } : {}) });
      // a text answer is written as it stands, without a copy into a buffer first
      res.end(req.method === 'HEAD' ? undefined : body);
      log(`${req.method} ${path} ${r.status} ${Date.now() - started}ms`);
    };
    try {
      if (!devPath && hooks.delaysRequests) {
        const gone = new AbortController();
        // `close` also fires after a completed answer, when aborting has no further effect. If it
        // fires during the wait, the request is dropped unanswered.
        res.once('close', () => gone.abort());
        await hooks.networkLatency(gone.signal);
        if (gone.signal.aborted) return;
      }
      // Answered before the key checks, because a browser sends its preflight without the `apikey`
      // and `authorization` values. The browser may reuse the answer for 600 seconds.
      if (req.method === 'OPTIONS') {
        const reqHeaders = headers['access-control-request-headers'];
        send({
          status: 204,
          headers: {
            'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
            ...(reqHeaders && TOKEN_LIST.test(reqHeaders)
              ? { 'access-control-allow-headers': reqHeaders }
              : { 'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info, x-device-identifier' }),
            'access-control-max-age': '600',
          },
        });
        return;
      }
      if (devPath) {
        send(await devRoutes(req, path, headers, outbox, hooks, maxBody));
        return;
      }
      if (path.startsWith('/rest/v1/')) {
        // The caller is resolved before the body is read, so a refused request costs no reading.
        const caller = await callerOf(req, headers, path);
        // The slice drops the leading slash here, while auth and storage keep it:
        // `/rest/v1/lessons` becomes `lessons`, but `/auth/v1/verify` becomes `/verify`.
        const restPath = decodeURIComponent(path.slice('/rest/v1/'.length));
        // A held request waits here with its caller already checked and its body still unread. If
        // the client disconnects meanwhile, the REST service is not called, so nothing is written
        // for it.
        if (hooks.holdsRequests) {
          const abort = new AbortController();
          res.on('close', () => abort.abort());
          await hooks.beforeRequest(restPath, req.method ?? 'GET', headers['x-device-identifier'], abort.signal);
          if (abort.signal.aborted) return;
        }
        const body = await readBody(req, maxBody);
        send(await rest.handle({ method: req.method ?? 'GET', path: restPath, query: u.searchParams, headers, body, caller }));
        return;
      }
      if (path.startsWith('/auth/v1/')) {
        const sub = path.slice('/auth/v1'.length);
        // the magic link is opened from an e-mail, without the API key
        if (!(sub === '/verify' && req.method === 'GET')) checkApiKey(req, headers);
        const body = await readBody(req, maxBody);
        send(await auth.handle({ ip: req.socket.remoteAddress, method: req.method ?? 'GET', path: sub, query: u.searchParams, headers, body }));
        // the auth tables' triggers may write to published tables
        realtime.drain();
        return;
      }
      if (path.startsWith('/storage/v1/')) {
        const sub = path.slice('/storage/v1'.length);
        // public files and signed addresses are opened without a key
        const isPublic = (sub.startsWith('/object/public/') || sub.startsWith('/object/sign/')) && (req.method === 'GET' || req.method === 'HEAD');
        const caller = isPublic ? null : await callerOf(req, headers, path);
        // The request itself is passed on, not a body read here, so `maxBody` does not apply to
        // uploads; the storage service has its own limit. A null caller marks a public or signed
        // address.
        send(await storage.handle({ method: req.method ?? 'GET', path: sub, query: u.searchParams, headers, req, caller }));
        return;
      }
      if (path === '/' || path === '/health') {
        send({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"status":"ok"}' });
        return;
      }
      send({ status: 404, headers: { 'content-type': 'application/json' }, body: '{"message":"no Route matched with those values"}' });
    } catch (e) {
      if (e instanceof ApiError) {
        send({ status: e.status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(e.body()) });
      } else {
        // The message goes to the log while the client gets a fixed text, so details of an
        // unexpected failure stay out of the answer.
        log(`${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
        send({ status: 500, headers: { 'content-type': 'application/json' }, body: '{"message":"internal error"}' });
      }
    }
  };

  const server: Server = createServer((req, res) => {
    void handler(req, res);
  });
  // `server.close` waits for connections still in use, and a realtime socket can stay open
  // indefinitely. The set lets `stop` end them itself.
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Attached before listening, so the first client to connect already finds the realtime side in
  // place.
  realtime.attach(server);
  const host = options.host ?? '127.0.0.1';
  // `listen` reports a failure, such as a port already in use, through the `error` event; without
  // this listener the start would not reject with it.
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 54321, host, () => resolveListen());
  });
  // Asks the server for its port, because with port 0 the system chooses one.
  const port = (server.address() as AddressInfo).port;
  url = `http://${host}:${port}`;
  // Has to follow the line above: the rows are rewritten to the address just learnt.
  if (options.seed) await pointSeededFilesAt(db, url, log);

  let stopped = false;
  return {
    url,
    anonKey,
    serviceKey,
    jwtSecret,
    outbox,
    hooks,
    db,
    sign: (claims) => signJwt(claims, jwtSecret),
    flushRealtime: () => {
      // Drain starts the delivery and `idle` is what the caller awaits, so a test can write on
      // `db`, await this and then check what clients received.
      realtime.drain();
      return realtime.idle();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      // The order matters: hooks and realtime are ended first, then the connections, and the
      // database last, since the parts before it use it.
      hooks.clear();
      realtime.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        // `close` has already stopped new connections; destroying the open ones lets its callback
        // run, which would otherwise wait for the clients.
        for (const s of sockets) s.destroy();
      });
      await db.close();
    },
  };
}

/** The seeded rows that hold addresses of the local file store, and their address column. */
const SEEDED_FILE_ADDRESSES: ReadonlyArray<[table: string, column: string]> = [
  ['public.lessons', 'hls_url'],
  ['public.quick_replies', 'media_url'],
  ['public.quick_reply_media', 'media_url'],
];

/**
 * The seed writes its file addresses (lesson streams, quick-reply media) for the default
 * `http://127.0.0.1:54321`; a backend on another address points them at itself, so the
 * seeded lessons play wherever it listens. Only addresses of a local backend's file store
 * are touched.
 */
export async function pointSeededFilesAt(db: Db, url: string, log: (l: string) => void = () => {}): Promise<void> {
  // The doubled backslashes reach Postgres as single ones, so the dots match literally. Any port
  // matches, including one left by an earlier run on another address.
  const local = '^http://(127\\.0\\.0\\.1|localhost):[0-9]+/storage/v1/';
  let moved = 0;
  for (const [table, column] of SEEDED_FILE_ADDRESSES) {
    const rows = await db.query(
      `update ${table} set ${column} = regexp_replace(${column}, $1, $2)
        where ${column} ~ $1 and left(${column}, length($2)) <> $2 returning 1`,
      [local, url + '/storage/v1/'],
    );
    moved += rows.length;
  }
  if (moved) log(`seeded file addresses now point at ${url} (${moved} rows)`);
}

/**
 * Opens the database migrated (and seeded when asked). An in-memory database
 * starts from a snapshot cached on disk for the current SQL, which is much
 * faster than initialising and migrating anew; the snapshot is rebuilt whenever
 * any SQL file (or a seed file) changes.
 */
async function openDatabase(options: LocalBackendOptions, log: (l: string) => void): Promise<Db> {
  let db: Db;
  if (options.dataDir) {
    db = await Db.open(options.dataDir);
    const { seeded } = await migrate(db, options, log);
    // `seeded` is true just when this call ran the seed, so the files are not imported again each
    // time the folder is opened.
    if (seeded) await importSeedFiles(db, log);
  } else {
    const key = snapshotKey(options);
    const file = join(ROOT, 'node_modules', '.cache', 'local-backend', key + '.tar');
    if (existsSync(file)) {
      try {
        // A snapshot that cannot be opened is treated like a missing one: the database is built
        // anew and the file replaced.
        db = await Db.open(undefined, new Blob([readFileSync(file)]));
      } catch {
        db = await freshSnapshot(options, log, file);
      }
    } else {
      db = await freshSnapshot(options, log, file);
    }
  }
  // Runs after the snapshot is loaded or saved, so this SQL is neither part of the cache nor of
  // its key. On a persistent folder it runs at every start and must bear repetition.
  for (const s of options.extraSql ?? []) await db.exec(s);
  return db;
}

/**
 * Builds an in-memory database from the SQL and saves it for later starts. Failures of migration
 * or seed are passed on; those of the cache step are swallowed, as the database is already usable.
 */
async function freshSnapshot(options: LocalBackendOptions, log: (l: string) => void, file: string): Promise<Db> {
  const db = await Db.open();
  await migrate(db, options);
  if (options.seed) await importSeedFiles(db, log);
  try {
    mkdirSync(dirname(file), { recursive: true });
    // Written under a name of its own and then renamed, so another process starting meanwhile
    // finds a whole snapshot or none, not half a file.
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(tmp, Buffer.from(await (await db.snapshot()).arrayBuffer()));
    renameSync(tmp, file);
    // keep only this snapshot and its seeded / unseeded sibling
    for (const f of readdirSync(dirname(file))) {
      const p = join(dirname(file), f);
      const age = Date.now() - statSync(p).mtimeMs;
      // Temporary files go after 600,000 ms (ten minutes), which spares one that another process
      // is still writing. Other snapshots go after 3,600,000 ms (an hour) unless this process
      // asked for them. Age counts from the last write, not the last use.
      if ((f.endsWith('.tmp') && age > 600_000) || (!f.endsWith('.tmp') && !snapshotKeepers.has(f) && age > 3600_000)) {
        rmSync(p, { force: true });
      }
    }
  } catch {
    // a cache that cannot be written only costs time
  }
  return db;
}

/**
 * File names of the snapshots this process has asked for. `snapshotKey` adds to it before
 * `freshSnapshot` tidies the folder, so the current file is among them.
 */
const snapshotKeepers = new Set<string>();

/**
 * Names the snapshot after everything that shapes it: the package version and the path and content
 * of each file, plus a prefix for seeded or plain. A change in any of them gives another name, so
 * the old file is simply not found.
 */
function snapshotKey(options: LocalBackendOptions): string {
  const h = createHash('sha256');
  h.update(PGLITE_VERSION);
  // These must match what `migrate` runs and, below, what the seeding loads. A source added there
  // but not here would leave an outdated snapshot in use after that source changes.
  const files = [
    ...sqlFiles(join(ROOT, 'backend', 'sql')),
    join(ROOT, 'backend', 'internal.sql'),
    ...(options.migrations !== false ? sqlFiles(join(ROOT, 'supabase', 'migrations')) : []),
  ];
  if (options.seed) {
    files.push(join(ROOT, 'supabase', 'seed.sql'));
    const base = join(ROOT, 'supabase', 'storage');
    if (existsSync(base)) files.push(...walkFiles(base));
  }
  for (const f of files) {
    if (!existsSync(f)) continue;
    // The path is taken relative to the root, so the folder in which the project lies does not
    // alter the key; a renamed file does.
    h.update(f.slice(ROOT.length));
    h.update(readFileSync(f));
  }
  const key = (options.seed ? 'seeded-' : 'plain-') + h.digest('hex').slice(0, 24);
  snapshotKeepers.add(key + '.tar');
  return key;
}

/**
 * Sorted because the hash depends on the order in which files are fed to it, and the order of a
 * folder listing is not something to rely on.
 */
function walkFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((e) => (e.isDirectory() ? walkFiles(join(dir, e.name)) : [join(dir, e.name)]));
}

async function migrate(db: Db, options: LocalBackendOptions, log: (l: string) => void = () => {}): Promise<{ fresh: boolean; seeded: boolean }> {
  // These files and internal.sql run each time, on an existing data folder too, so their
  // statements must bear repetition. The migrations below run once per name.
  for (const f of sqlFiles(join(ROOT, 'backend', 'sql'))) await db.exec(readFileSync(f, 'utf8'));
  await db.exec(readFileSync(join(ROOT, 'backend', 'internal.sql'), 'utf8'));
  await db.exec(`create table if not exists _local.migrations (name text primary key, applied_at timestamptz not null default now());
                 alter table _local.migrations add column if not exists checksum text`);
  const rows = await db.query<{ name: string; checksum: string | null }>(`select name, checksum from _local.migrations`);
  const applied = new Set(rows.map((r) => r.name));
  const sums = new Map(rows.map((r) => [r.name, r.checksum]));
  // Taken before anything is recorded: no rows at all means the database is new.
  const fresh = applied.size === 0;
  if (options.migrations !== false) {
    for (const f of sqlFiles(join(ROOT, 'supabase', 'migrations'))) {
      const name = f.split('/').pop()!;
      const text = readFileSync(f, 'utf8');
      const sum = createHash('sha256').update(text).digest('hex');
      if (applied.has(name)) {
        // Rows from before the checksum column hold null and are not compared. A changed file is
        // reported but not run again, since its earlier form has already shaped the data.
        if (sums.get(name) && sums.get(name) !== sum) {
          log(`migration ${name} changed since it was applied to this data folder; start with --reset to apply it again`);
        }
        continue;
      }
      try {
        await db.exec(text);
      } catch (e) {
        throw new Error(`migration ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      // Recorded after the SQL has succeeded, so a migration that failed is tried again at the
      // next start.
      await db.query(`insert into _local.migrations (name, checksum) values ($1, $2)`, [name, sum]);
    }
  }
  // Without this row, a database opened with no migrations would count as fresh every time. The
  // brackets keep it apart from file names, which end in .sql.
  if (fresh) await db.query(`insert into _local.migrations (name) values ('(bootstrap)') on conflict do nothing`);
  const seedFile = join(ROOT, 'supabase', 'seed.sql');
  const seeded = (await db.query(`select 1 from _local.migrations where name = '(seed)'`)).length > 0;
  let seedNow = false;
  // Tied to its own row rather than to `fresh`, so a data folder first opened without `seed` can
  // still be seeded later, and is seeded once.
  if (options.seed && !seeded && existsSync(seedFile)) {
    try {
      await db.exec(readFileSync(seedFile, 'utf8'));
    } catch (e) {
      throw new Error(`seed failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    await db.query(`insert into _local.migrations (name) values ('(seed)')`);
    seedNow = true;
  }
  return { fresh, seeded: seedNow };
}

/** Files under supabase/storage/<bucket>/… become objects of that bucket when the demo data is loaded. */
async function importSeedFiles(db: Db, log: (l: string) => void): Promise<void> {
  // A storage service just for the import: it has no size limit, and its change callback does
  // nothing because realtime does not exist yet at this point.
  const storage = new StorageService(db, () => '', Infinity, () => {});
  const base = join(ROOT, 'supabase', 'storage');
  if (!existsSync(base)) return;
  // Gives object keys, not disk paths: `supabase/storage/media/a/b.ts` becomes key `a/b.ts` in
  // bucket `media`. Keys are joined with `/` on every platform.
  const walk = (dir: string, prefix: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name), prefix + e.name + '/') : [prefix + e.name],
    );
  for (const bucket of readdirSync(base, { withFileTypes: true })) {
    if (!bucket.isDirectory()) continue;
    // Buckets must come from the migrations or the seed, which have run by now; a folder without
    // one is logged and skipped instead of stopping the start.
    const known = await db.query(`select 1 from storage.buckets where id = $1`, [bucket.name]);
    if (known.length === 0) {
      log(`seed files skipped: no bucket ${bucket.name}`);
      continue;
    }
    for (const key of walk(join(base, bucket.name), '')) {
      await storage.put(bucket.name, key, readFileSync(join(base, bucket.name, key)));
    }
  }
}

/**
 * Gives the services one string per header name. Headers that Node delivers as a list are joined
 * with a comma.
 */
function lowerHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** The request headers as the row policies see them (cookies left out). */
function requestHeaders(h: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (k !== 'cookie') out[k] = v;
  return out;
}

/**
 * Serves the dev pages without an API key; the handler comes here before any key check. Unknown
 * paths and wrong methods end in the same 404.
 */
async function devRoutes(
  req: IncomingMessage,
  path: string,
  headers: Record<string, string>,
  outbox: Outbox,
  hooks: TestHooks,
  maxBody: number,
): Promise<HttpResult> {
  if ((path === '/dev' || path === '/dev/') && req.method === 'GET') {
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: devPage() };
  }
  if (path === '/dev/outbox' && req.method === 'GET') {
    return {
      status: 200,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
      body: JSON.stringify([...outbox.messages].reverse()),
    };
  }
  if (path === '/dev/hooks' && req.method === 'POST') {
    if (!hooks.enabled) return { status: 404, headers: { 'content-type': 'application/json' }, body: '{"message":"test hooks are off"}' };
    // A browser form cannot send this content type, and a script on another origin needs a
    // preflight first, which dev paths answer without an allowed origin.
    if (!(headers['content-type'] ?? '').includes('application/json')) {
      return { status: 415, headers: { 'content-type': 'application/json' }, body: '{"message":"JSON expected"}' };
    }
    // Read outside the `try`, so an error from reading reaches the handler's catch with its own
    // status instead of becoming a 400.
    const body = await readBody(req, maxBody);
    try {
      // An absent body counts as an empty command object. Malformed JSON and a command the hooks
      // reject both end as 400 with the error's message.
      const r = hooks.command(JSON.parse(body?.toString('utf8') ?? '{}'));
      return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(r) };
    } catch (e) {
      return { status: 400, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: e instanceof Error ? e.message : 'bad hook' }) };
    }
  }
  return { status: 404, headers: { 'content-type': 'application/json' }, body: '{"message":"not found"}' };
}
