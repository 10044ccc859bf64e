/*
 * Answers the listing and signed-address routes of a file store. `route` turns a thrown
 * StorageError into a JSON answer, while `routeOf` picks the handler from the path segments and
 * the HTTP method. Listing and signing take the caller, check the body and the bucket, then read
 * `storage.objects` in a transaction that has run `setCaller` first. Signing puts `bucket/key` and
 * an expiry into an HS256 token; `serveSigned` checks that token with the same secret, compares
 * its `url` with the requested path and sends the stored bytes. No state is kept between requests:
 * the token alone carries the grant.
 */
import { createHash } from 'node:crypto';
import { StorageError } from './errors.js';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { IncomingMessage } from 'node:http';
import { type CallerContext, type Db, type Tx, setCaller } from './db.js';
import type { HttpResult } from './rest.js';
import { readBody } from './body.js';

/** The request as the file store hands it on. */
export interface ListingRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  req: IncomingMessage;
  caller: CallerContext | null;
}

/** What the file store lends: its key check (which throws its own refusal) and its types by name. */
export interface KeyRules {
  normaliseKey(raw: string): string;
  mimeOf(name: string): string;
}


/** One entry of a listing: a file, or a folder (every field but the name null). */
interface Entry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

interface ObjectRow {
  name: string;
  id: string;
  updated_at: Date | string | null;
  created_at: Date | string | null;
  last_accessed_at: Date | string | null;
  metadata: Record<string, unknown> | null;
}

/**
 * Both the accepted values of `sortBy.column` and keys of `Entry`, so `list` can read a file's
 * sort value as `entry[column]`. A name added here needs a text-or-null field there.
 */
const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
type SortColumn = (typeof SORT_COLUMNS)[number];

const MAX_BODY = 64 * 1024;
/** The longest life a signed address may be given: one year, in seconds. */
const MAX_EXPIRES_IN = 365 * 24 * 3600;

const iso = (v: Date | string | null): string | null => (v === null ? null : v instanceof Date ? v.toISOString() : new Date(v).toISOString());

/** `%`, `_` and `\` taken literally by `like`. */
const likeLiteral = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

function json(status: number, body: unknown): HttpResult {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
}

/**
 * An absent or empty body counts as `{}`, so the callers' defaults apply. `null` and arrays need
 * their own checks, because `typeof` reports both as 'object'.
 */
async function jsonBody(r: ListingRequest): Promise<Record<string, unknown>> {
  const raw = await readBody(r.req, MAX_BODY);
  let v: unknown;
  try {
    v = raw ? JSON.parse(raw.toString('utf8')) : {};
  } catch {
    throw new StorageError(400, '400', 'InvalidRequest', 'invalid JSON body');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new StorageError(400, '400', 'InvalidRequest', 'the body must be an object');
  return v as Record<string, unknown>;
}

/**
 * A missing value gives the fallback untouched by `max`. Digits sent as text are accepted, and a
 * value above `max` is lowered, not refused: with max 1000, '25' gives 25 and 5000 gives 1000,
 * while -1, 2.5 and 'abc' throw.
 */
function wholeNumber(v: unknown, name: string, fallback: number, max: number): number {
  if (v === undefined || v === null) return fallback;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw new StorageError(400, '400', 'InvalidRequest', `${name} must be a whole number`);
  return Math.min(n, max);
}

/**
 * Listings and signed addresses of the file store. Both read `storage.objects` as the
 * caller, under its row policies, as the hosted service does: a caller lists and signs only
 * what it may select. A signed address then serves its one object to whoever holds it,
 * until it expires.
 */
export class StorageListing {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly keys: KeyRules,
  ) {}

  /** The answer for the listing and signing routes, or null when `r` is none of them. */
  async route(r: ListingRequest, segs: string[]): Promise<HttpResult | null> {
    try {
      // The `await` matters: without it a rejected promise would leave this method before the
      // catch could turn it into an answer.
      return await this.routeOf(r, segs);
    } catch (e) {
      if (!(e instanceof StorageError)) throw e;
      return json(e.status, { statusCode: e.statusCode, error: e.error, message: e.message });
    }
  }

  private async routeOf(r: ListingRequest, segs: string[]): Promise<HttpResult | null> {
    const normaliseKey = (raw: string) => this.keys.normaliseKey(raw);
    const m = r.method.toUpperCase();
    // segs: ['', 'object', 'list' | 'sign', bucket, ...key]
    if (segs[1] !== 'object') return null;
    // The bucket is decoded here, but the key segments are joined still encoded, the form in which
    // `normaliseKey` receives them. `signMany` encodes its plain paths to match.
    const bucketId = decodeURIComponent(segs[3] ?? '');
    const rawKey = segs.slice(4).join('/');
    if (segs[2] === 'list' && m === 'POST' && bucketId && !rawKey) return this.list(bucketId, r);
    if (segs[2] !== 'sign' || !bucketId) return null;
    if (m === 'POST' && rawKey) return this.signOne(bucketId, normaliseKey(rawKey), r);
    if (m === 'POST') return this.signMany(bucketId, r);
    if ((m === 'GET' || m === 'HEAD') && rawKey) return this.serveSigned(bucketId, normaliseKey(rawKey), r);
    return null;
  }

  private async bucketExists(id: string): Promise<void> {
    const found = await this.db.query(`select 1 from storage.buckets where id = $1`, [id]);
    if (!found.length) throw new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
  }

  private caller(r: ListingRequest): CallerContext {
    if (!r.caller) throw new StorageError(400, '403', 'Unauthorized', 'a key is required');
    // A copy, so the request's own caller object is not altered when the read-only mark is set.
    return { ...r.caller, readOnly: true };
  }

  /** `{prefix, limit, offset, sortBy: {column, order}, search}` → the entries one level under the prefix. */
  private async list(bucketId: string, r: ListingRequest): Promise<HttpResult> {
    const caller = this.caller(r);
    const b = await jsonBody(r);
    const rawPrefix = b.prefix ?? '';
    const search = b.search ?? '';
    if (typeof rawPrefix !== 'string' || typeof search !== 'string') throw new StorageError(400, '400', 'InvalidRequest', 'prefix and search must be texts');
    const limit = wholeNumber(b.limit, 'limit', 100, 1000);
    const offset = wholeNumber(b.offset, 'offset', 0, Number.MAX_SAFE_INTEGER);
    const sortBy = (b.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const column = (sortBy.column ?? 'name') as SortColumn;
    const order = String(sortBy.order ?? 'asc').toLowerCase();
    // The cast to SortColumn above checks nothing at run time; this test is what keeps an
    // arbitrary property name out of `a[column]`.
    if (!SORT_COLUMNS.includes(column) || (order !== 'asc' && order !== 'desc')) {
      throw new StorageError(400, '400', 'InvalidRequest', 'sortBy must name a column and the order asc or desc');
    }
    await this.bucketExists(bucketId);
    // the prefix names a folder
    const prefix = rawPrefix === '' || rawPrefix.endsWith('/') ? rawPrefix : rawPrefix + '/';
    // The empty text after the last slash counts too: '' gives 1, and 'a/b/' splits into 'a', 'b',
    // '' and gives 3, so the listed name is `segs[2]`.
    const level = prefix.split('/').length; // the path segment listed, counting from 1
    const rows = await this.db.tx(async (tx: Tx) => {
      // Must come before the query and in the same transaction, since it is what makes the read
      // run as the caller.
      await setCaller(tx, caller);
      return (await tx.query<ObjectRow>(
        `select name, id, updated_at, created_at, last_accessed_at, metadata from storage.objects
          where bucket_id = $1 and name ilike $2 escape '\\'`,
        [bucketId, likeLiteral(prefix) + likeLiteral(search) + '%'],
      )).rows;
    });
    const folders = new Set<string>();
    const files: Entry[] = [];
    for (const row of rows) {
      const segs = row.name.split('/');
      if (segs.length < level) continue;
      // A longer name lies inside a folder of this level. The Set folds its many files into one
      // entry: at level 1, 'a/x.jpg' and 'a/y.jpg' both add 'a'.
      if (segs.length > level) folders.add(segs[level - 1]);
      else {
        files.push({
          name: segs[level - 1], id: row.id, updated_at: iso(row.updated_at), created_at: iso(row.created_at),
          last_accessed_at: iso(row.last_accessed_at), metadata: row.metadata,
        });
      }
    }
    const dir = order === 'desc' ? -1 : 1;
    // Null sorts after any value, and `dir` turns that round, so empty dates come last ascending
    // and first descending. The dates are ISO texts by now, so comparing texts orders them in
    // time.
    const compare = (a: string | null, z: string | null) => (a === z ? 0 : a === null ? 1 : z === null ? -1 : a < z ? -1 : 1);
    // Folders come first and are ordered by name whatever the column, having no dates. Files with
    // equal values fall back to ascending name even when the order is descending, which keeps
    // pages stable.
    const entries: Entry[] = [
      ...[...folders].sort((a, z) => dir * compare(a, z)).map((name) => ({ name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null })),
      ...files.sort((a, z) => dir * compare(a[column], z[column]) || compare(a.name, z.name)),
    ];
    // Paging runs over the joined list, so folders use up places: with 2 folders and 4 files,
    // offset 1 and limit 3 give the second folder and the first two files.
    return json(200, entries.slice(offset, offset + limit));
  }

  private expiresIn(b: Record<string, unknown>): number {
    // NaN stands for a missing value. It fails `n >= 1` as 0 does, so both get the same refusal,
    // while a life above one year is cut to one year.
    const n = wholeNumber(b.expiresIn, 'expiresIn', NaN, MAX_EXPIRES_IN);
    if (!(n >= 1)) throw new StorageError(400, '400', 'InvalidRequest', 'expiresIn must be a positive number of seconds');
    return n;
  }

  /** The keys of `keys` the caller may select. */
  private async visible(caller: CallerContext, bucketId: string, keys: string[]): Promise<Set<string>> {
    return this.db.tx(async (tx: Tx) => {
      await setCaller(tx, caller);
      const rows = (await tx.query<{ name: string }>(
        `select name from storage.objects where bucket_id = $1 and name = any($2::text[])`,
        [bucketId, keys],
      )).rows;
      return new Set(rows.map((x) => x.name));
    });
  }

  private async signedUrl(bucketId: string, key: string, seconds: number): Promise<string> {
    // This exact text is what `serveSigned` rebuilds and compares, so the two must be joined in
    // the same way.
    const url = `${bucketId}/${key}`;
    const token = await new SignJWT({ url })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + seconds)
      .sign(new TextEncoder().encode(this.secret));
    return `/object/sign/${url}?token=${token}`;
  }

  private async signOne(bucketId: string, key: string, r: ListingRequest): Promise<HttpResult> {
    const caller = this.caller(r);
    const seconds = this.expiresIn(await jsonBody(r));
    await this.bucketExists(bucketId);
    // A hidden object and a missing one get the same answer, so the reply does not tell them
    // apart.
    if (!(await this.visible(caller, bucketId, [key])).has(key)) throw new StorageError(400, '404', 'not_found', 'Object not found');
    return json(200, { signedURL: await this.signedUrl(bucketId, key, seconds) });
  }

  /** `{expiresIn, paths}` → one `{error, path, signedURL}` per path, in the order given. */
  private async signMany(bucketId: string, r: ListingRequest): Promise<HttpResult> {
    const caller = this.caller(r);
    const b = await jsonBody(r);
    const seconds = this.expiresIn(b);
    const paths = b.paths;
    if (!Array.isArray(paths) || paths.length > 1000 || paths.some((p) => typeof p !== 'string')) {
      throw new StorageError(400, '400', 'InvalidRequest', 'paths must be a list of keys');
    }
    await this.bucketExists(bucketId);
    const keys = (paths as string[]).map((p) => {
      try {
        // These paths come from JSON as plain text, so each segment is encoded first while the
        // slashes stay separators. A refused key becomes null and spoils its own entry, not the
        // whole batch.
        return this.keys.normaliseKey(p.split('/').map(encodeURIComponent).join('/'));
      } catch {
        return null;
      }
    });
    const seen = await this.visible(caller, bucketId, keys.filter((k): k is string => k !== null));
    const out = [];
    // `keys` runs parallel to `paths`, nulls included, so the index pairs them. A repeated path
    // gets an entry each time, and `path` is returned as it was sent.
    for (const [i, path] of (paths as string[]).entries()) {
      const key = keys[i];
      out.push(key !== null && seen.has(key)
        ? { error: null, path, signedURL: await this.signedUrl(bucketId, key, seconds) }
        : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null });
    }
    return json(200, out);
  }

  /** The object a signed address names, to whoever presents its unexpired token. */
  private async serveSigned(bucketId: string, key: string, r: ListingRequest): Promise<HttpResult> {
    const token = r.query.get('token');
    if (!token) throw new StorageError(400, '400', 'InvalidJWT', 'querystring must have required property \'token\'');
    let url: unknown;
    try {
      ({ payload: { url } } = await jwtVerify(token, new TextEncoder().encode(this.secret), { algorithms: ['HS256'] }));
    } catch (e) {
      throw new StorageError(400, '400', 'InvalidJWT', e instanceof joseErrors.JWTExpired ? 'jwt expired' : 'invalid signature');
    }
    // A valid token opens the one object it was made for: without this test it would serve any key
    // put in the address.
    if (url !== `${bucketId}/${key}`) throw new StorageError(400, '400', 'InvalidSignature', 'The url do not match the signature');
    const row = (await this.db.query<{ data: Uint8Array; metadata: Record<string, unknown> | null }>(
      `select d.data, o.metadata from _local.object_data d
         join storage.objects o on o.bucket_id = d.bucket_id and o.name = d.name
        where d.bucket_id = $1 and d.name = $2`,
      [bucketId, key],
    ))[0];
    if (!row) throw new StorageError(400, '404', 'not_found', 'Object not found');
    const data = Buffer.from(row.data);
    const meta = row.metadata ?? {};
    // The object's own metadata wins. Otherwise the type comes from the key's name, the cache life
    // is an hour, and the etag is the quoted MD5 of the bytes.
    const headers: Record<string, string> = {
      'content-type': typeof meta.mimetype === 'string' ? meta.mimetype : this.keys.mimeOf(key),
      'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
      etag: typeof meta.eTag === 'string' ? meta.eTag : '"' + createHash('md5').update(data).digest('hex') + '"',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    };
    if (r.query.has('download')) {
      // An empty `download` falls back to the last segment of the key. Characters outside letters,
      // digits, `_`, `.`, `-` and space become `_`, so no quote or line break enters the header:
      // 'a"b.pdf' becomes 'a_b.pdf'.
      const name = (r.query.get('download') || key.split('/').pop() || 'file').replace(/[^\w.\- ]/g, '_');
      headers['content-disposition'] = `attachment; filename="${name}"`;
    }
    return { status: 200, headers, body: data };
  }
}
