/*
 * Serves a bucket and object store whose files live in the database. `handle` is the entry point:
 * it routes the request and turns whatever is thrown into a JSON error answer. An object consists
 * of two rows, the metadata in `storage.objects` and the bytes in `_local.object_data`, and both
 * are written in one transaction. Work on the first runs under the caller's role so that the
 * table's policies decide; the role is then reset before the bytes are touched. That order matters
 * in upload, download and remove alike.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type CallerContext, type Db, isPgError, setCaller } from './db.js';
import { ApiError, StorageError } from './errors.js';
import type { HttpResult } from './rest.js';
import { readBody } from './body.js';
import { StorageListing } from './storageList.js';

export interface StorageRequest {
  method: string;
  path: string; // after /storage/v1, still percent-encoded
  query: URLSearchParams;
  headers: Record<string, string>;
  /**
   * The raw request, whose body is still unread; upload and remove read it once, each with its own
   * size cap.
   */
  req: IncomingMessage;
  caller: CallerContext | null;
}

interface Bucket {
  id: string;
  /**
   * Null counts as not public.
   */
  public: boolean | null;
  /**
   * Null means that only the service-wide maximum applies. A text value is converted before it is
   * compared.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}


const MIME_BY_EXT: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  json: 'application/json',
  txt: 'text/plain',
  vtt: 'text/vtt',
};

/**
 * Goes by the text after the last dot, ignoring case: clip.MP4 gives video/mp4. A name with no dot
 * is looked up as a whole, and unknown endings give the generic binary type.
 */
export function mimeOf(name: string): string {
  const ext = name.split('.').pop()?.toLowerCase() ?? '';
  return MIME_BY_EXT[ext] ?? 'application/octet-stream';
}

/**
 * Normalises an object key: percent-decoded segments, no empty, "." or ".."
 * segment, no control characters or backslashes. Keys name rows, never files,
 * so a key can only ever reach its own bucket's rows.
 */
export function normaliseKey(raw: string): string {
  let segs: string[];
  try {
    // Splitting comes before decoding, so an encoded slash (%2F) stays inside its segment, where
    // the check below finds and refuses it instead of letting it pass as a separator.
    segs = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw new StorageError(400, '400', 'InvalidKey', 'Invalid key: malformed percent-encoding');
  }
  // empty segments (double or trailing slashes) are dropped, as the client does
  segs = segs.filter((s) => s !== '');
  if (segs.length === 0) throw new StorageError(400, '400', 'InvalidKey', 'Invalid key: empty');
  for (const s of segs) {
    if (s === '.' || s === '..' || /[\u0000-\u001f\u007f\\]/.test(s) || s.includes('/')) {
      throw new StorageError(400, '400', 'InvalidKey', `Invalid key: ${JSON.stringify(raw).slice(0, 200)}`);
    }
  }
  const key = segs.join('/');
  // The limit counts UTF-8 bytes, not characters, and a key of exactly 1024 bytes still passes.
  if (Buffer.byteLength(key) > 1024) throw new StorageError(400, '400', 'InvalidKey', 'Invalid key: too long');
  return key;
}

function mimeAllowed(mime: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const x = a.toLowerCase();
    return x === base || (x.endsWith('/*') && base.startsWith(x.slice(0, -1)));
  });
}

interface Upload {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Reads a multipart/form-data body with the platform's own parser: the file part (the
 * first with a file name, or the one with an empty name, as the storage client sends it)
 * and the `cacheControl` field.
 */
export async function parseMultipart(body: Buffer, contentType: string): Promise<Upload> {
  if (!/boundary=/i.test(contentType)) throw new StorageError(400, '400', 'InvalidRequest', 'multipart body without boundary');
  let form: FormData;
  // a body read from the socket lies in an ordinary (not shared) ArrayBuffer
  const bytes = body as Uint8Array<ArrayBuffer>;
  try {
    // The Request is never sent; it exists only because its `formData()` method does the parsing,
    // and its address is a mere placeholder.
    form = await new Request('http://storage.local/', { method: 'POST', headers: { 'content-type': contentType }, body: bytes }).formData();
  } catch {
    throw new StorageError(400, '400', 'InvalidRequest', 'malformed multipart body');
  }
  let file: Upload | undefined;
  let cacheControl = '3600';
  for (const [name, value] of form) {
    // The first match becomes the file and later files are ignored. A part with an empty name that
    // arrives as a string is turned back into UTF-8 bytes.
    if (!file && (typeof value !== 'string' || name === '')) {
      file = typeof value === 'string'
        ? { data: Buffer.from(value, 'utf8'), contentType: 'application/octet-stream', cacheControl: '' }
        : { data: Buffer.from(await value.arrayBuffer()), contentType: value.type || 'application/octet-stream', cacheControl: '' };
    } else if (name === 'cacheControl' && typeof value === 'string') {
      cacheControl = value.trim();
    }
  }
  if (!file) throw new StorageError(400, '400', 'InvalidRequest', 'no file in the multipart body');
  // Set after the loop because the field may come before or after the file.
  file.cacheControl = cacheControl;
  return file;
}

/**
 * Normalises an upload's cache setting for later use as a header: "3600" becomes "max-age=3600"
 * and "no-cache" stays as it is. An empty text, one over 100 characters or one with other
 * punctuation becomes an hour.
 */
function cacheControlHeader(v: string): string {
  const t = v.trim();
  if (/^\d+$/.test(t)) return `max-age=${t}`;
  if (/^[\w\s=,-]{1,100}$/.test(t)) return t;
  return 'max-age=3600';
}

/** The file store: uploads checked against the bucket and the object policies, public reads. */
export class StorageService {
  private readonly listing: StorageListing;

  constructor(
    private readonly db: Db,
    private readonly publicUrl: () => string,
    private readonly maxUpload: number,
    private readonly onCommitted: () => void,
    /** signs the signed addresses (the project's JWT secret) */
    signingSecret = '',
  ) {
    this.listing = new StorageListing(db, signingSecret, { normaliseKey, mimeOf });
  }

  async handle(r: StorageRequest): Promise<HttpResult> {
    try {
      // The `await` is needed: without it a rejected promise would leave this method without
      // passing through the catch.
      return await this.route(r);
    } catch (e) {
      if (e instanceof StorageError) return this.error(e);
      if (e instanceof ApiError) return this.error(new StorageError(e.status, String(e.status), e.code, e.message));
      if (isPgError(e)) {
        // Has to come before the general test for codes starting with 23, which would answer a
        // duplicate as an invalid request.
        if (e.code === '23505') return this.error(new StorageError(400, '409', 'Duplicate', 'The resource already exists'));
        if (e.code === '42501') return this.error(new StorageError(400, '403', 'Unauthorized', 'new row violates row-level security policy'));
        if (e.code?.startsWith('22') || e.code?.startsWith('23')) return this.error(new StorageError(400, '400', 'InvalidRequest', e.message));
      }
      // Other errors get a fixed text, so their details do not reach the client.
      return this.error(new StorageError(500, '500', 'internal', 'Internal Server Error'));
    }
  }

  /**
   * The HTTP status and the `statusCode` in the body are separate values: a missing bucket is sent
   * with status 400 and "404" in the body.
   */
  private error(e: StorageError): HttpResult {
    return {
      status: e.status,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ statusCode: e.statusCode, error: e.error, message: e.message }),
    };
  }

  private async bucket(id: string): Promise<Bucket> {
    const b = (await this.db.query<Bucket>(
      `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [id],
    ))[0];
    if (!b) throw new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
    return b;
  }

  private async route(r: StorageRequest): Promise<HttpResult> {
    const m = r.method.toUpperCase();
    const segs = r.path.split('/');
    // ['', 'object', ...]
    const listed = await this.listing.route(r, segs);
    // The listing routes get the first look at every request; a result from them ends the routing
    // here.
    if (listed) return listed;
    if (segs[1] !== 'object') throw new StorageError(404, '404', 'not_found', 'Route not found');
    // Passing null as the caller makes `download` insist on a public bucket, even if the request
    // came with a caller. The words public and authenticated are tested before the third segment
    // is read as a bucket name.
    if ((segs[2] === 'public') && (m === 'GET' || m === 'HEAD')) {
      return this.download(segs[3] ?? '', segs.slice(4).join('/'), r, null);
    }
    if (segs[2] === 'authenticated' && (m === 'GET' || m === 'HEAD')) {
      return this.download(segs[3] ?? '', segs.slice(4).join('/'), r, r.caller);
    }
    // The bucket name is decoded here, while the key stays encoded because `normaliseKey` decodes
    // it. Decoding the key twice would damage names that contain a percent sign.
    const bucketId = decodeURIComponent(segs[2] ?? '');
    const rest = segs.slice(3).join('/');
    if ((m === 'POST' || m === 'PUT') && rest) return this.upload(bucketId, rest, r, m === 'PUT');
    if (m === 'GET' && rest) return this.download(bucketId, rest, r, r.caller);
    if (m === 'DELETE' && !rest) return this.remove(bucketId, r);
    throw new StorageError(404, '404', 'not_found', 'Route not found');
  }

  private async upload(bucketId: string, rawKey: string, r: StorageRequest, update: boolean): Promise<HttpResult> {
    // Uploading needs a caller; unlike `download`, this method has no path for null.
    const caller = r.caller!;
    const key = normaliseKey(rawKey);
    const bucket = await this.bucket(bucketId);
    // The smaller of the two limits wins; a bucket without its own limit leaves the service-wide
    // one.
    const limit = Math.min(this.maxUpload, bucket.file_size_limit ? Number(bucket.file_size_limit) : Infinity);
    const ct = r.headers['content-type'] ?? '';
    const multipart = ct.toLowerCase().startsWith('multipart/form-data');
    let body: Buffer | undefined;
    try {
      // A multipart body also carries boundaries and part headers, so it may be 64 KiB larger than
      // the file limit. The file itself is measured against the exact limit once it has been
      // unpacked.
      body = await readBody(r.req, multipart ? limit + 64 * 1024 : limit);
    } catch (e) {
      if (e instanceof ApiError && e.status === 413) {
        throw new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
      }
      throw e;
    }
    const upload: Upload = multipart
      ? await parseMultipart(body ?? Buffer.alloc(0), ct)
      : { data: body ?? Buffer.alloc(0), contentType: ct || 'application/octet-stream', cacheControl: r.headers['cache-control'] ?? 'max-age=3600' };
    if (upload.data.length > limit) throw new StorageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');
    // Only the bare type is checked and stored: "text/plain; charset=utf-8" becomes "text/plain".
    const mime = upload.contentType.split(';')[0].trim().toLowerCase();
    if (!/^[\w.+-]+\/[\w.+-]+$/.test(mime)) throw new StorageError(400, '400', 'InvalidRequest', 'invalid content type');
    if (!mimeAllowed(mime, bucket.allowed_mime_types)) {
      throw new StorageError(415, '415', 'invalid_mime_type', `mime type ${mime} is not supported`);
    }
    const upsert = update || r.headers['x-upsert'] === 'true';
    const etag = '"' + createHash('md5').update(upload.data).digest('hex') + '"';
    const metadata = {
      eTag: etag,
      size: upload.data.length,
      mimetype: mime,
      cacheControl: cacheControlHeader(upload.cacheControl),
      lastModified: new Date().toISOString(),
      contentLength: upload.data.length,
      httpStatusCode: 200,
    };
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    // `owner` is cast to uuid, and a subject of another form would make the statement fail. Such a
    // subject is kept in `owner_id` alone.
    const owner = sub && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
    const id = await this.db.tx(async (tx) => {
      // From here until the role is reset, statements run as the caller, so the policies on
      // `storage.objects` accept or refuse the write.
      await setCaller(tx, caller);
      let row: { id: string } | undefined;
      if (update) {
        row = (await tx.query<{ id: string }>(
          `update storage.objects set metadata = $3::jsonb, updated_at = now(), owner = $4::uuid, owner_id = $5
            where bucket_id = $1 and name = $2 returning id`,
          [bucket.id, key, JSON.stringify(metadata), owner, sub],
        )).rows[0];
        // No row came back, either because the object does not exist or because the policies hide
        // it from the caller. Throwing inside the transaction keeps the bytes from being written.
        if (!row) throw new StorageError(400, '404', 'not_found', 'Object not found');
      } else if (upsert) {
        row = (await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, $4::uuid, $5, $3::jsonb)
           on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now(),
             owner = excluded.owner, owner_id = excluded.owner_id
           returning id`,
          [bucket.id, key, JSON.stringify(metadata), owner, sub],
        )).rows[0];
      } else {
        // Without upsert an existing key breaks the unique constraint, which `handle` reports as
        // Duplicate.
        row = (await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $4::uuid, $5, $3::jsonb) returning id`,
          [bucket.id, key, JSON.stringify(metadata), owner, sub],
        )).rows[0];
      }
      // Must stay between the two writes: any earlier and the policies would not be applied, any
      // later and the bytes would be written under the caller's role.
      await tx.exec('reset role');
      await tx.query(
        `insert into _local.object_data (bucket_id, name, data) values ($1, $2, $3)
         on conflict (bucket_id, name) do update set data = excluded.data`,
        [bucket.id, key, upload.data],
      );
      return row!.id;
    });
    this.onCommitted();
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Id: id ?? randomUUID(), Key: `${bucket.id}/${key}` }),
    };
  }

  private async download(bucketRaw: string, rawKey: string, r: StorageRequest, caller: CallerContext | null): Promise<HttpResult> {
    const bucketId = decodeURIComponent(bucketRaw);
    const key = normaliseKey(rawKey);
    const bucket = await this.bucket(bucketId);
    const notFound = new StorageError(404, '404', 'not_found', 'Object not found');
    // Without a caller, a private bucket gets the same answer as one that does not exist.
    if (!caller && !bucket.public) throw new StorageError(400, '404', 'Bucket not found', 'Bucket not found');
    const row = await this.db.tx(async (tx) => {
      // The caller's role is used only to ask whether the row is visible. A hidden object leaves
      // the transaction with undefined and ends in the same 404 as a missing one.
      if (caller) {
        await setCaller(tx, { ...caller, readOnly: true });
        const visible = (await tx.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket.id, key])).rows.length > 0;
        if (!visible) return undefined;
        await tx.exec('reset role');
      }
      return (await tx.query<{ data: Uint8Array; metadata: Record<string, unknown> | null }>(
        `select d.data, o.metadata from _local.object_data d
           join storage.objects o on o.bucket_id = d.bucket_id and o.name = d.name
          where d.bucket_id = $1 and d.name = $2`,
        [bucket.id, key],
      )).rows[0];
    });
    if (!row) throw notFound;
    const data = Buffer.from(row.data);
    const meta = row.metadata ?? {};
    // Metadata may lack any of these fields, so the type falls back to the file ending, and the
    // cache header and etag below have fallbacks as well.
    const mime = typeof meta.mimetype === 'string' ? meta.mimetype : mimeOf(key);
    const headers: Record<string, string> = {
      'content-type': mime,
      'cache-control': typeof meta.cacheControl === 'string' ? meta.cacheControl : 'max-age=3600',
      etag: typeof meta.eTag === 'string' ? meta.eTag : '"' + createHash('md5').update(data).digest('hex') + '"',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    };
    if (r.query.has('download')) {
      // An empty `download` value means the last part of the key. Characters outside the plain set
      // become underscores, so quotes and line breaks cannot end the header value early:
      // résumé.pdf is offered as r_sum_.pdf.
      const name = (r.query.get('download') || key.split('/').pop() || 'file').replace(/[^\w.\- ]/g, '_');
      headers['content-disposition'] = `attachment; filename="${name}"`;
    }
    // Compares the whole header, so a list of tags or a weak tag does not match and the file is
    // sent in full.
    if (r.headers['if-none-match'] && r.headers['if-none-match'] === headers.etag) {
      return { status: 304, headers };
    }
    // Understands one byte range. A header with several ranges does not match and gets the
    // complete file with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(r.headers['range'] ?? '');
    if (range && (range[1] !== '' || range[2] !== '')) {
      // For a file of 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999 and
      // "bytes=0-5000" is cut to 0 to 999. A suffix longer than the file starts at 0.
      let start = range[1] === '' ? data.length - Number(range[2]) : Number(range[1]);
      let end = range[1] === '' || range[2] === '' ? data.length - 1 : Number(range[2]);
      start = Math.max(0, start);
      end = Math.min(end, data.length - 1);
      // Reached when the range starts at or after the end of the file, which includes every range
      // on an empty file.
      if (start > end || start >= data.length) {
        return { status: 416, headers: { 'content-range': `bytes */${data.length}` } };
      }
      // `end` is inclusive in the header but exclusive for `subarray`, hence the added one.
      return { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${data.length}` }, body: data.subarray(start, end + 1) };
    }
    return { status: 200, headers, body: data };
  }

  private async remove(bucketId: string, r: StorageRequest): Promise<HttpResult> {
    const body = await readBody(r.req, 1024 * 1024);
    let prefixes: unknown;
    try {
      // An empty body is read as {} and then fails the list check below, so it is refused instead
      // of deleting nothing.
      prefixes = JSON.parse(body?.toString('utf8') ?? '{}').prefixes;
    } catch {
      throw new StorageError(400, '400', 'InvalidRequest', 'invalid JSON body');
    }
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
      throw new StorageError(400, '400', 'InvalidRequest', 'prefixes must be a list of keys');
    }
    // The names arrive unencoded, but `normaliseKey` decodes its input. Encoding each segment
    // first makes "100%.txt" come out unchanged. Despite the field name, the keys are matched
    // exactly and not as prefixes.
    const keys = (prefixes as string[]).map((p) => normaliseKey(p.split('/').map(encodeURIComponent).join('/')));
    const bucket = await this.bucket(bucketId);
    const removed = await this.db.tx(async (tx) => {
      await setCaller(tx, r.caller!);
      const rows = (await tx.query<{ name: string; id: string; metadata: unknown; bucket_id: string }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning id, name, bucket_id, metadata`,
        [bucket.id, keys],
      )).rows;
      await tx.exec('reset role');
      // Uses the names that were really deleted, not the requested ones; the bytes of an object
      // the policies protect must stay with its row.
      await tx.query(`delete from _local.object_data where bucket_id = $1 and name = any($2::text[])`, [bucket.id, rows.map((x) => x.name)]);
      return rows;
    });
    this.onCommitted();
    return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(removed) };
  }

  /** Stores a file as the service would (seeding): bypasses the policies, keeps the bucket checks out. */
  async put(bucketId: string, key: string, data: Buffer, mime = mimeOf(key), cacheControl = 'max-age=3600'): Promise<void> {
    const k = normaliseKey(key.split('/').map(encodeURIComponent).join('/'));
    // The same fields that `upload` stores, so `download` treats both alike. The cache setting is
    // stored as given and should already be a complete header value.
    const meta = {
      eTag: '"' + createHash('md5').update(data).digest('hex') + '"',
      size: data.length,
      mimetype: mime,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: data.length,
      httpStatusCode: 200,
    };
    // `setCaller` is not called here, so both writes run under the connection's own role. An
    // existing object of the same name is replaced, and `onCommitted` is not told.
    await this.db.tx(async (tx) => {
      await tx.query(
        `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
         on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()`,
        [bucketId, k, JSON.stringify(meta)],
      );
      await tx.query(
        `insert into _local.object_data (bucket_id, name, data) values ($1, $2, $3)
         on conflict (bucket_id, name) do update set data = excluded.data`,
        [bucketId, k, data],
      );
    });
  }

  publicUrlOf(bucketId: string, key: string): string {
    // Segments are encoded one by one so that the slashes of the key remain separators, matching
    // how `route` splits the path. The base address is asked for on each call, so a changed one
    // takes effect at once.
    return `${this.publicUrl()}/storage/v1/object/public/${bucketId}/${key.split('/').map(encodeURIComponent).join('/')}`;
  }
}
