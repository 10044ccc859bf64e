/*
 * Answers the HTTP requests of an authentication API over a database: it sends one-time codes by
 * e-mail or SMS, turns a code, link or PKCE exchange into a session, and refreshes, reads, updates
 * and ends sessions. A request enters through handle, which passes it to route and turns a thrown
 * error into a JSON answer. The /otp path stores hashes of the code and link token and queues the
 * message on the outbox; /verify consumes them, and issueSession then mints the access and refresh
 * tokens. A link requested with a code challenge yields an auth code instead, which /token trades
 * for a session once the verifier matches. Users, sessions, codes and tokens live in the auth and
 * _local tables, while the send and verification limits are held in memory by the AuthService
 * instance.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Db, Tx } from './db.js';
import { type Claims, JwtError, signJwt, verifyJwt } from './jwt.js';
import type { Outbox } from './outbox.js';
import type { HttpResult } from './rest.js';

/**
 * Settings are read from this object while requests are served, except redirectAllowList, which
 * the constructor compiles once, so later changes to that list have no effect.
 */
export interface AuthConfig {
  /**
   * Signs and verifies access tokens. A new value makes access tokens already handed out fail in
   * bearer; refresh tokens do not depend on it.
   */
  jwtSecret: string;
  /** access token lifetime, seconds */
  jwtExpiry: number;
  /** one-time code lifetime, seconds */
  otpExpiry: number;
  /**
   * Number of digits in a code. verifyPost accepts 4 to 10 digits, so a value outside that range
   * produces codes that cannot be verified.
   */
  otpLength: number;
  /** where links go when the requested redirect is not allowed */
  siteUrl: string;
  /** allowed redirects; a trailing "**" matches any rest, "*" any run without "/" */
  redirectAllowList: string[];
  /** the backend's own public base address, for the links in e-mails */
  publicUrl: () => string;
  /** a used refresh token may be presented again within this many seconds */
  refreshReuseInterval: number;
  /** least seconds between two codes to one address / number (0: no limit) */
  emailInterval: number;
  smsInterval: number;
  /** code and link verifications per 5 minutes per client address (0: no limit) */
  verifyLimit: number;
  emailSubject: string;
  /** HTML with {{ .Token }} and {{ .ConfirmationURL }} */
  emailTemplate?: string;
  /** text with {{ .Code }} */
  smsTemplate: string;
}

export interface AuthRequest {
  /** the client's address, for rate limits */
  ip?: string;
  method: string;
  path: string; // after /auth/v1
  query: URLSearchParams;
  /**
   * Names must be in lower case: bearer looks up "authorization" and the session insert reads
   * "user-agent", both exactly so spelled.
   */
  headers: Record<string, string>;
  body?: Buffer;
}

interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  email_confirmed_at: Date | null;
  phone_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | null;
  updated_at: Date | null;
}

/**
 * A failure meant for the client: thrown at any depth below handle, it becomes the response with
 * this status, code and message. The message is sent as it stands, so it must not carry internal
 * details.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Must list the same columns as UserRow, since query results are typed as that interface without a
 * check at run time.
 */
const USER_COLS = `id, aud, role, email, phone, email_confirmed_at, phone_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

const VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

/**
 * Codes, link tokens, auth codes and refresh tokens are stored as this hex digest. Equal input
 * gives an equal digest, which is what lets a row be found by hashing the presented value.
 */
function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // timingSafeEqual throws when the lengths differ, so the length is compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Seals a child refresh token with its parent: only the parent's holder can open it again. */
function sealChild(parent: string, child: string): string {
  // A GCM key must not meet the same IV twice, so each sealing draws a new one and stores it in
  // front. The box is 12 bytes of IV, 16 bytes of tag, then the ciphertext; openChild cuts at the
  // same offsets, 12 and 28.
  const iv = randomBytes(12);
  // The prefix makes the key differ from sha256(parent), which is stored as token_hash; without it
  // the database row alone would be enough to open the box.
  const c = createCipheriv('aes-256-gcm', createHash('sha256').update('refresh-child\u0000' + parent).digest(), iv);
  const body = Buffer.concat([c.update(child, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

/**
 * Reverses sealChild. A wrong parent, altered bytes or a truncated box make the decipher throw,
 * and all of these come back as null.
 */
function openChild(parent: string, box: string): string | null {
  try {
    const raw = Buffer.from(box, 'base64url');
    const d = createDecipheriv('aes-256-gcm', createHash('sha256').update('refresh-child\u0000' + parent).digest(), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * One refresh token joined with its session, which supplies user_id. A null revoked_at marks the
 * active token; parent_hash is null for the first token of a session, and child_box is filled when
 * the token is exchanged for its successor.
 */
interface RefreshRow {
  token_hash: string;
  session_id: string;
  revoked_at: Date | null;
  user_id: string;
  parent_hash: string | null;
  child_box: string | null;
}

/**
 * Null, undefined and an empty string give null; a string that is no date makes toISOString throw
 * a RangeError.
 */
function iso(d: Date | string | null | undefined): string | null {
  if (!d) return null;
  return (d instanceof Date ? d : new Date(d)).toISOString();
}

/**
 * Reduces a number to bare digits, the form in which it is stored, looked up and throttled: "+1
 * (555) 010-0123" becomes "15550100123". What remains must be 7 to 15 digits and must not start
 * with 0.
 */
export function normalisePhone(raw: unknown): string {
  if (typeof raw !== 'string') throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  const p = raw.replace(/[\s\-()]/g, '').replace(/^\+/, '');
  if (!/^[1-9]\d{6,14}$/.test(p)) throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return p;
}

export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  // Lower case is required by the lookups on lower(email) and keeps spelling variants of one
  // address on one throttle key and one user.
  const e = raw.trim().toLowerCase();
  if (e.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return e;
}

function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      re += '.*';
      // Skips the second star, which would otherwise add a pattern of its own.
      i++;
    } else if (c === '*') re += '[^/]*';
    else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp('^' + re + '$');
}

/** The auth API subset: e-mail and SMS one-time codes, magic links with PKCE, sessions, the user. */
export class AuthService {
  private readonly allow: RegExp[];
  /**
   * Time in milliseconds of the last accepted send, keyed "email:" or "sms:" plus the address. It
   * lives in this process, so a restart clears it.
   */
  private readonly lastSent = new Map<string, number>();
  /**
   * Times in milliseconds of the recent verifications of each client address; countVerification
   * drops the old ones when that client comes again.
   */
  private readonly verifications = new Map<string, number[]>();

  constructor(
    private readonly db: Db,
    private readonly config: AuthConfig,
    private readonly outbox: Outbox,
  ) {
    this.allow = config.redirectAllowList.map(globToRegExp);
  }

  async handle(req: AuthRequest): Promise<HttpResult> {
    try {
      // The await matters: without it a rejected promise would leave this method without passing
      // through the catch below.
      return await this.route(req);
    } catch (e) {
      if (e instanceof AuthError) return this.error(e);
      // Unexpected errors, such as those of the database, get a fixed text so that their details
      // do not reach the client.
      return this.error(new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
    }
  }

  private error(e: AuthError): HttpResult {
    // Code and message each appear under two names, so clients that read either form find them.
    return {
      status: e.status,
      headers: { 'content-type': 'application/json', ...VERSION_HEADERS },
      body: JSON.stringify({ code: e.code, error_code: e.code, msg: e.message, message: e.message }),
    };
  }

  private json(status: number, body: unknown): HttpResult {
    return { status, headers: { 'content-type': 'application/json', ...VERSION_HEADERS }, body: JSON.stringify(body) };
  }

  /**
   * An absent or blank body counts as an empty object, leaving it to the handlers to refuse
   * missing fields. Arrays, scalars, null and malformed JSON are answered with 400.
   */
  private body(req: AuthRequest): Record<string, unknown> {
    const text = req.body?.toString('utf8') ?? '';
    if (text.trim() === '') return {};
    try {
      const v = JSON.parse(text);
      if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v;
    } catch {
      // fall through
    }
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }

  private async route(req: AuthRequest): Promise<HttpResult> {
    const m = req.method.toUpperCase();
    // Trailing slashes are dropped, so "/otp/" is handled as "/otp". The comparisons below are
    // exact, and a known path with another method ends in the 404.
    const p = req.path.replace(/\/+$/, '');
    if (p === '/otp' && m === 'POST') return this.otp(req);
    if (p === '/verify' && m === 'POST') return this.verifyPost(req);
    if (p === '/verify' && m === 'GET') return this.verifyLink(req);
    if (p === '/token' && m === 'POST') return this.token(req);
    if (p === '/user' && m === 'GET') return this.getUser(req);
    if (p === '/user' && m === 'PUT') return this.putUser(req);
    if (p === '/logout' && m === 'POST') return this.logout(req);
    if (p === '/settings' && m === 'GET') {
      return this.json(200, {
        external: { email: true, phone: true },
        disable_signup: false,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: 'local',
      });
    }
    if (p === '/health' && m === 'GET') return this.json(200, { name: 'auth', description: 'local auth service' });
    throw new AuthError(404, 'not_found', 'Not Found');
  }

  // ------------------------------------------------------------------ helpers

  userJson(u: UserRow): Record<string, unknown> {
    // Fields set to undefined vanish when the object is serialised, so an unconfirmed user has no
    // email_confirmed_at key at all, whereas a missing created_at stays visible as null.
    return {
      id: u.id,
      aud: u.aud ?? 'authenticated',
      role: u.role ?? 'authenticated',
      email: u.email ?? '',
      email_confirmed_at: iso(u.email_confirmed_at) ?? undefined,
      phone: u.phone ?? '',
      phone_confirmed_at: iso(u.phone_confirmed_at) ?? undefined,
      confirmed_at: iso(u.email_confirmed_at ?? u.phone_confirmed_at) ?? undefined,
      last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
      app_metadata: u.raw_app_meta_data ?? {},
      user_metadata: u.raw_user_meta_data ?? {},
      identities: [],
      created_at: iso(u.created_at),
      updated_at: iso(u.updated_at),
      is_anonymous: false,
    };
  }

  private async userById(tx: Tx | Db, id: string): Promise<UserRow | undefined> {
    // The "pg" property tells a Db from a Tx. The query of the first yields the rows themselves,
    // that of the second a result object that holds them.
    const rows = 'pg' in tx
      ? await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [id])
      : (await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [id])).rows;
    return rows[0];
  }

  /**
   * Runs the body in a transaction in which SQL can read the request headers. Code that may create
   * a session goes through here, because issueSession takes the user agent from that setting.
   */
  private async withHeaders<T>(req: AuthRequest, body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.tx(async (tx) => {
      // The last argument limits the setting to this transaction, so a reused connection does not
      // carry one client's headers into the next request.
      await tx.query(`select set_config('request.headers', $1, true)`, [JSON.stringify(req.headers)]);
      return body(tx);
    });
  }

  /**
   * Codes and tokens are appended to this address, so a target that matches no allow-list pattern
   * is replaced by siteUrl, without an error.
   */
  private redirect(requested: string | null | undefined): string {
    if (requested && this.allow.some((r) => r.test(requested))) return requested;
    return this.config.siteUrl;
  }

  /**
   * Checks the access token alone, not whether its session still exists; getUser and putUser ask
   * sessionAlive for that in addition.
   */
  private bearer(req: AuthRequest): Claims {
    const h = req.headers['authorization'] ?? '';
    const m = /^bearer\s+(.+)$/i.exec(h);
    if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = verifyJwt(m[1].trim(), this.config.jwtSecret);
    } catch (e) {
      const msg = e instanceof JwtError && e.reason === 'expired' ? 'token is expired' : 'invalid JWT: unable to parse or verify signature';
      throw new AuthError(403, 'bad_jwt', msg);
    }
    // Tokens for other roles are refused even when correctly signed. The check on sub is what
    // allows callers to write claims.sub! afterwards.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return claims;
  }

  /**
   * A signed token stays valid until it expires, even after logout. Looking up the session row
   * makes the end of a session count at once for the callers.
   */
  private async sessionAlive(tx: Tx, claims: Claims): Promise<boolean> {
    const sid = claims.session_id;
    if (typeof sid !== 'string') return false;
    const r = await tx.query(`select 1 from _local.sessions where id = $1 and user_id = $2`, [sid, claims.sub]);
    return r.rows.length > 0;
  }

  /** Refuses a new code to the same address sooner than the configured interval. */
  private throttle(key: string, interval: number, code: string): void {
    if (interval <= 0) return;
    const now = Date.now();
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < interval * 1000) {
      // Rounded up so that the announced wait is long enough: with an interval of 60 and 12.3
      // seconds gone, 47.7 seconds remain and the message says 48.
      const wait = Math.ceil((interval * 1000 - (now - last)) / 1000);
      throw new AuthError(429, code, `For security purposes, you can only request this after ${wait} seconds.`);
    }
    // Reached only by accepted requests, so a refused one does not push the waiting time further
    // out.
    this.lastSent.set(key, now);
  }

  /** Counts a verification of this client; refuses more than the limit per 5 minutes. */
  private countVerification(req: AuthRequest): void {
    const limit = this.config.verifyLimit;
    if (limit <= 0) return;
    // Requests without a known address share one counter.
    const key = req.ip ?? '?';
    const now = Date.now();
    // A sliding window: attempts older than 300 seconds no longer count. With a limit of 30, the
    // 31st attempt within the window is refused, and since refused attempts are not recorded, they
    // do not prolong the block.
    const recent = (this.verifications.get(key) ?? []).filter((t) => now - t < 300_000);
    if (recent.length >= limit) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    recent.push(now);
    this.verifications.set(key, recent);
  }

  private newCode(): string {
    const n = this.config.otpLength;
    // The upper bound of randomInt is exclusive: with 6 digits it draws 0 to 999999, and 42
    // becomes "000042". The code must remain a string, as a number would lose the leading zeros.
    return String(randomInt(0, 10 ** n)).padStart(n, '0');
  }

  /**
   * Creates a session (or refreshes `sessionId`) and answers with its tokens and user. A new
   * refresh token is minted unless `refreshToken` (the session's active one) is handed back.
   */
  private async issueSession(
    tx: Tx,
    user: UserRow,
    method: string,
    sessionId?: string,
    refresh?: { parentHash?: string; token?: string },
  ): Promise<Record<string, unknown>> {
    const sid = sessionId ?? randomUUID();
    // A session is one row in each of two tables under the same id. They are created, refreshed
    // and deleted together; a change to one must be made to the other.
    if (!sessionId) {
      await tx.query(`insert into _local.sessions (id, user_id) values ($1, $2)`, [sid, user.id]);
      // The user agent comes from the headers stored by withHeaders. If the setting is missing or
      // empty, nullif yields null and so does the column, where casting an empty string to json
      // would fail.
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent)
         values ($1, $2, now(), now(), 'aal1', left(nullif(current_setting('request.headers', true), '')::json->>'user-agent', 500))`,
        [sid, user.id],
      );
    } else {
      await tx.query(`update _local.sessions set refreshed_at = now() where id = $1`, [sid]);
      await tx.query(`update auth.sessions set refreshed_at = now()::timestamp, updated_at = now() where id = $1`, [sid]);
    }
    // 18 random bytes give 24 base64url characters. The row below keeps just the hash, so the
    // plain token must reach the client through this answer.
    const refreshToken = refresh?.token ?? randomBytes(18).toString('base64url');
    // A token that is handed back already has its row, so none is inserted for it.
    if (!refresh?.token) {
      await tx.query(`insert into _local.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)`, [
        sha256(refreshToken),
        sid,
        refresh?.parentHash ?? null,
      ]);
    }
    // JWT times are in whole seconds, while Date.now() counts milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.config.jwtExpiry;
    // Address and metadata are copied from the user row at this moment; a change made through
    // putUser appears in the next token issued, not in those already out.
    const claims: Claims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: this.config.publicUrl() + '/auth/v1',
      sub: user.id,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sid,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, this.config.jwtSecret),
      token_type: 'bearer',
      expires_in: this.config.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: this.userJson(user),
    };
  }

  // ------------------------------------------------------------------ /otp

  private async otp(req: AuthRequest): Promise<HttpResult> {
    const b = this.body(req);
    // Sign-up is on unless the client sends exactly false; a missing value or null leaves it on.
    const createUser = b.create_user !== false;
    // Used as metadata for a newly created user; for an existing user it is ignored. Anything but
    // a plain object counts as empty.
    const data = typeof b.data === 'object' && b.data !== null && !Array.isArray(b.data) ? (b.data as Record<string, unknown>) : {};
    if (typeof b.email === 'string') {
      const email = normaliseEmail(b.email);
      const challenge = typeof b.code_challenge === 'string' && b.code_challenge !== '' ? b.code_challenge : null;
      const method = typeof b.code_challenge_method === 'string' ? b.code_challenge_method.toLowerCase() : null;
      // A challenge without a method is refused too, since token() could not tell later how to
      // compare the verifier.
      if (challenge && method !== 's256' && method !== 'plain') {
        throw new AuthError(400, 'validation_failed', 'Code challenge method not supported');
      }
      // 43 characters is the length of a SHA-256 digest in unpadded base64url; a plain challenge
      // may use up to 128.
      if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
        throw new AuthError(400, 'validation_failed', 'Invalid code challenge');
      }
      const redirectTo = this.redirect(req.query.get('redirect_to'));
      // Placed after the checks, so a malformed request does not use up the interval, and before
      // any database work.
      this.throttle('email:' + email, this.config.emailInterval, 'over_email_send_rate_limit');
      const code = this.newCode();
      // Gives 48 lower-case hex characters, which fits the pattern that consumeLink demands.
      const linkToken = randomBytes(24).toString('hex');
      // Creating the user and storing the code share one transaction, so both belong to the same
      // unit of work.
      await this.withHeaders(req, async (tx) => {
        let user = (await tx.query<UserRow>(`select ${USER_COLS} from auth.users where lower(email) = $1`, [email])).rows[0];
        if (!user) {
          if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
          user = (await tx.query<UserRow>(
            `insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_sent_at)
             values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3::jsonb, $4::jsonb, now(), now(), now())
             returning ${USER_COLS}`,
            [randomUUID(), email, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data)],
          )).rows[0];
        }
        await this.storeOtp(tx, user.id, 'email', code, linkToken, challenge, method, redirectTo);
      });
      // The pkce_ prefix is not part of the stored hash; consumeLink strips it. It tells
      // verifyLink how to report a failure when no stored row is found that could say so.
      const link = `${this.config.publicUrl()}/auth/v1/verify?token=${challenge ? 'pkce_' : ''}${linkToken}&type=magiclink&redirect_to=${encodeURIComponent(redirectTo)}`;
      // Queued after the transaction has returned, so no message goes out for a code that could
      // not be stored. Without a template the optional chain leaves html undefined.
      this.outbox.push({
        channel: 'email',
        to: email,
        code,
        link,
        subject: this.config.emailSubject,
        text: `Votre code de connexion : ${code}\nOu ouvrez ce lien sur votre téléphone : ${link}`,
        html: this.config.emailTemplate
          ?.replace(/\{\{\s*\.Token\s*\}\}/g, code)
          .replace(/\{\{\s*\.ConfirmationURL\s*\}\}/g, escapeHtml(link)),
      });
      return this.json(200, {});
    }
    if (typeof b.phone === 'string') {
      const phone = normalisePhone(b.phone);
      if (b.channel !== undefined && b.channel !== 'sms') throw new AuthError(400, 'validation_failed', 'Unsupported channel');
      this.throttle('sms:' + phone, this.config.smsInterval, 'over_sms_send_rate_limit');
      const code = this.newCode();
      await this.withHeaders(req, async (tx) => {
        let user = (await tx.query<UserRow>(`select ${USER_COLS} from auth.users where phone = $1`, [phone])).rows[0];
        if (!user) {
          if (!createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
          user = (await tx.query<UserRow>(
            `insert into auth.users (instance_id, id, aud, role, phone, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
             values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3::jsonb, $4::jsonb, now(), now())
             returning ${USER_COLS}`,
            [randomUUID(), phone, JSON.stringify({ provider: 'phone', providers: ['phone'] }), JSON.stringify(data)],
          )).rows[0];
        }
        // No link token is stored for SMS, so this code can be redeemed only by typing it in.
        await this.storeOtp(tx, user.id, 'sms', code, null, null, null, null);
      });
      this.outbox.push({ channel: 'sms', to: phone, code, text: this.config.smsTemplate.replace(/\{\{\s*\.Code\s*\}\}/g, code) });
      // The id is freshly drawn for the answer and kept nowhere, so it cannot be used to find the
      // message again.
      return this.json(200, { message_id: randomUUID() });
    }
    throw new AuthError(400, 'validation_failed', 'You must provide either an email or phone number.');
  }

  private async storeOtp(
    tx: Tx,
    userId: string,
    channel: 'email' | 'sms',
    code: string,
    linkToken: string | null,
    challenge: string | null,
    method: string | null,
    redirectTo: string | null,
  ): Promise<void> {
    // a new code replaces the previous one of the same channel
    await tx.query(`delete from _local.otps where user_id = $1 and channel = $2`, [userId, channel]);
    // The expiry is computed by the database clock, the same one that later checks it, so a clock
    // difference to this process does not matter.
    await tx.query(
      `insert into _local.otps (id, user_id, channel, code_hash, link_hash, code_challenge, code_challenge_method, redirect_to, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, now() + make_interval(secs => $9))`,
      [randomUUID(), userId, channel, sha256(code), linkToken ? sha256(linkToken) : null, challenge, method, redirectTo, this.config.otpExpiry],
    );
  }

  // ------------------------------------------------------------------ /verify

  private async consumeCode(tx: Tx, userId: string, channel: 'email' | 'sms', code: string): Promise<boolean> {
    // Searches by user and channel rather than by code, because short codes of different users can
    // coincide.
    const rows = (await tx.query<{ id: string; code_hash: string }>(
      `select id, code_hash from _local.otps where user_id = $1 and channel = $2 and used_at is null and expires_at > now()`,
      [userId, channel],
    )).rows;
    const given = sha256(code);
    const hit = rows.find((r) => sameHash(r.code_hash, given));
    if (!hit) return false;
    // Deleting the row makes the code single-use. A wrong code leaves it in place, so the user may
    // try again until it expires or countVerification refuses.
    await tx.query(`delete from _local.otps where id = $1`, [hit.id]);
    return true;
  }

  private async confirm(tx: Tx, userId: string, channel: 'email' | 'sms'): Promise<UserRow> {
    // A column name cannot be a bind parameter, so it is put into the SQL text; it is one of these
    // two literals and never request data.
    const col = channel === 'email' ? 'email_confirmed_at' : 'phone_confirmed_at';
    // The coalesce keeps the time of the first confirmation, while last_sign_in_at moves forward
    // with each call.
    return (await tx.query<UserRow>(
      `update auth.users set ${col} = coalesce(${col}, now()), last_sign_in_at = now(), updated_at = now()
        where id = $1 returning ${USER_COLS}`,
      [userId],
    )).rows[0];
  }

  private async verifyPost(req: AuthRequest): Promise<HttpResult> {
    // Comes before the body is parsed, so malformed attempts count against the limit as well.
    this.countVerification(req);
    const b = this.body(req);
    const type = typeof b.type === 'string' ? b.type : '';
    const token = typeof b.token === 'string' ? b.token.trim() : '';
    // One answer for an unknown user, a wrong code and an expired one, so the client cannot tell
    // these cases apart.
    const invalid = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    // Takes precedence over token. Despite its name the field carries the link token itself, with
    // or without pkce_, because consumeLink does the hashing.
    if (typeof b.token_hash === 'string' && b.token_hash !== '') {
      const session = await this.withHeaders(req, async (tx) => {
        const user = await this.consumeLink(tx, b.token_hash as string);
        if (!user) throw invalid;
        return this.issueSession(tx, user.user, 'otp');
      });
      return this.json(200, session);
    }
    if (!/^\d{4,10}$/.test(token)) throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
    let channel: 'email' | 'sms';
    let where: string;
    let key: string;
    // The three types are equivalent here: /otp stores one e-mail code per user, whatever the
    // client calls the step.
    if (['email', 'magiclink', 'signup'].includes(type)) {
      channel = 'email';
      key = normaliseEmail(b.email);
      where = 'lower(email) = $1';
    } else if (type === 'sms') {
      channel = 'sms';
      key = normalisePhone(b.phone);
      where = 'phone = $1';
    } else {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    }
    const session = await this.withHeaders(req, async (tx) => {
      const u = (await tx.query<{ id: string }>(`select id from auth.users where ${where}`, [key])).rows[0];
      // The code is consumed before confirm runs, so the confirmation and the session depend on a
      // valid code.
      if (!u || !(await this.consumeCode(tx, u.id, channel, token))) throw invalid;
      const user = await this.confirm(tx, u.id, channel);
      return this.issueSession(tx, user, 'otp');
    });
    return this.json(200, session);
  }

  /**
   * Redeems a link token once: finds the live row by hash, deletes it and confirms the user's
   * e-mail. A malformed, unknown, used or expired token gives undefined, and the caller decides
   * how to report that.
   */
  private async consumeLink(tx: Tx, rawToken: string): Promise<{ user: UserRow; otp: { code_challenge: string | null; code_challenge_method: string | null; redirect_to: string | null } } | undefined> {
    const token = rawToken.replace(/^pkce_/, '');
    if (!/^[0-9a-f]{16,128}$/.test(token)) return undefined;
    const otp = (await tx.query<{ id: string; user_id: string; code_challenge: string | null; code_challenge_method: string | null; redirect_to: string | null }>(
      `select id, user_id, code_challenge, code_challenge_method, redirect_to from _local.otps
        where link_hash = $1 and used_at is null and expires_at > now()`,
      [sha256(token)],
    )).rows[0];
    if (!otp) return undefined;
    await tx.query(`delete from _local.otps where id = $1`, [otp.id]);
    // Link tokens are stored for the e-mail channel alone, so opening one confirms the e-mail
    // address.
    const user = await this.confirm(tx, otp.user_id, 'email');
    return { user, otp };
  }

  private async verifyLink(req: AuthRequest): Promise<HttpResult> {
    this.countVerification(req);
    const token = req.query.get('token') ?? '';
    const requested = req.query.get('redirect_to');
    const pkce = token.startsWith('pkce_');
    const outcome = await this.withHeaders(req, async (tx) => {
      const hit = await this.consumeLink(tx, token);
      if (!hit) return undefined;
      // The address in the link can be edited, so it passes the allow list again here. The stored
      // one serves when the parameter is absent.
      const redirectTo = this.redirect(requested ?? hit.otp.redirect_to);
      // With a challenge, opening the link does not sign in yet: it yields an auth code, and the
      // session is created in token() for whoever can present the matching verifier.
      if (hit.otp.code_challenge && hit.otp.code_challenge_method) {
        const authCode = randomUUID();
        await tx.query(
          `insert into _local.flow_state (auth_code_hash, user_id, code_challenge, code_challenge_method) values ($1, $2, $3, $4)`,
          [sha256(authCode), hit.user.id, hit.otp.code_challenge, hit.otp.code_challenge_method],
        );
        return { redirectTo, query: { code: authCode } as Record<string, string> };
      }
      const s = await this.issueSession(tx, hit.user, 'magiclink');
      // Tokens travel in the fragment, which browsers do not send to the server, so they stay out
      // of the request for the target page.
      const fragment = new URLSearchParams({
        access_token: String(s.access_token),
        expires_at: String(s.expires_at),
        expires_in: String(s.expires_in),
        refresh_token: String(s.refresh_token),
        token_type: 'bearer',
        type: 'magiclink',
      });
      return { redirectTo, fragment: fragment.toString() };
    });
    if (!outcome) {
      // No stored redirect is available without a matching row, so the requested address or
      // siteUrl must do.
      const target = this.redirect(requested);
      const err = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
      // A PKCE client gets the error in the query, where it would also receive its code; others
      // get it in the fragment, where the tokens would be.
      return { status: 303, headers: { location: pkce ? appendQuery(target, err) : `${target}#${err}` } };
    }
    const location = outcome.query
      ? appendQuery(outcome.redirectTo, new URLSearchParams(outcome.query).toString())
      : `${outcome.redirectTo}#${outcome.fragment}`;
    return { status: 303, headers: { location } };
  }

  // ------------------------------------------------------------------ /token

  private async token(req: AuthRequest): Promise<HttpResult> {
    const grant = req.query.get('grant_type');
    const b = this.body(req);
    if (grant === 'pkce') {
      const code = typeof b.auth_code === 'string' ? b.auth_code : '';
      const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
      if (!code || !verifier) throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const session = await this.withHeaders(req, async (tx) => {
        // Delete with returning finds and removes the flow in one statement, so two simultaneous
        // exchanges cannot both obtain it. The code is valid for otpExpiry seconds from its
        // creation.
        const flow = (await tx.query<{ user_id: string; code_challenge: string; code_challenge_method: string }>(
          `delete from _local.flow_state where auth_code_hash = $1 and used_at is null
              and created_at > now() - make_interval(secs => $2) returning user_id, code_challenge, code_challenge_method`,
          [sha256(code), this.config.otpExpiry],
        )).rows[0];
        if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        // For s256 the verifier is hashed and base64url-encoded the way the client made its
        // challenge; for plain the two are compared directly.
        const computed = flow.code_challenge_method === 's256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
        const a = Buffer.from(computed);
        const c = Buffer.from(flow.code_challenge);
        if (a.length !== c.length || !timingSafeEqual(a, c)) {
          throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        const user = await this.userById(tx, flow.user_id);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        return this.issueSession(tx, user, 'magiclink');
      });
      return this.json(200, session);
    }
    if (grant === 'refresh_token') {
      const rt = typeof b.refresh_token === 'string' ? b.refresh_token : '';
      if (!rt) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
      const outcome = await this.withHeaders(req, async (tx) => {
        // The lookup joins the session, so a token whose session has been deleted is not found
        // either and is answered with 400.
        const row = await this.refreshRow(tx, sha256(rt));
        if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        const user = await this.userById(tx, row.user_id);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        if (!row.revoked_at) {
          // First use: the token is marked as used and a child takes its place in the same
          // session, linked to it through parentHash.
          await tx.query(`update _local.refresh_tokens set revoked_at = now() where token_hash = $1`, [row.token_hash]);
          const s = await this.issueSession(tx, user, 'token_refresh', row.session_id, { parentHash: row.token_hash });
          // A separate update, because the child exists only once issueSession has returned.
          // Sealing it with rt lets a repeated request recover it, while the database alone does
          // not reveal it.
          await tx.query(`update _local.refresh_tokens set child_box = $2 where token_hash = $1`, [
            row.token_hash,
            sealChild(rt, String(s.refresh_token)),
          ]);
          return s;
        }
        // A used token again, as the hosted service answers it: within the reuse interval,
        // the session's active token (no second live one); after it, still the active token
        // when this one is its parent and it was never used (the answer of a refresh was
        // lost). Any other reuse ends the whole session.
        const active = await this.activeDescendant(tx, rt, row);
        const age = (Date.now() - new Date(row.revoked_at).getTime()) / 1000;
        // Suppose A was exchanged for B and the interval is 10. Presented again after 4 seconds, A
        // yields B. After an hour it still yields B if B is unused, since the parent of B is A; if
        // B has become C, the parent of C is B and the session is ended.
        if (active && (age <= this.config.refreshReuseInterval || active.parentHash === row.token_hash)) {
          return this.issueSession(tx, user, 'token_refresh', row.session_id, { token: active.token });
        }
        await tx.query(`delete from _local.sessions where id = $1`, [row.session_id]);
        await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
        // Returned instead of thrown so that the transaction callback ends normally and the two
        // deletes are kept; the error is raised after it.
        return 'revoked' as const;
      });
      if (outcome === 'revoked') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return this.json(200, outcome);
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  private async refreshRow(tx: Tx, hash: string): Promise<RefreshRow | undefined> {
    return (await tx.query<RefreshRow>(
      `select t.token_hash, t.session_id, t.revoked_at, s.user_id, t.parent_hash, t.child_box from _local.refresh_tokens t
         join _local.sessions s on s.id = t.session_id where t.token_hash = $1`,
      [hash],
    )).rows[0];
  }

  /** The session's active refresh token, reached from a used one through the sealed children. */
  private async activeDescendant(tx: Tx, token: string, row: RefreshRow): Promise<{ token: string; parentHash: string | null } | null> {
    // The walk keeps t and r in step: t is the plain token of row r, needed because each box opens
    // only with the token of its own row.
    let t = token;
    let r: RefreshRow | undefined = row;
    // The bound ends an overlong chain. The result is then null, which the caller treats like a
    // missing active token.
    for (let i = 0; r && i < 1000; i++) {
      if (!r.revoked_at) return { token: t, parentHash: r.parent_hash };
      const child = r.child_box ? openChild(t, r.child_box) : null;
      if (!child) return null;
      const next = await this.refreshRow(tx, sha256(child));
      // A child must belong to the same session, or the walk stops without a result. If the child
      // has no row, r becomes undefined and the loop ends the same way.
      if (next && next.session_id !== r.session_id) return null;
      r = next;
      t = child;
    }
    return null;
  }

  // ------------------------------------------------------------------ /user, /logout

  private async getUser(req: AuthRequest): Promise<HttpResult> {
    const claims = this.bearer(req);
    // Uses a plain transaction, as nothing in it reads the request headers.
    const user = await this.db.tx(async (tx) => {
      if (!(await this.sessionAlive(tx, claims))) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return this.userById(tx, claims.sub!);
    });
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return this.json(200, this.userJson(user));
  }

  private async putUser(req: AuthRequest): Promise<HttpResult> {
    const claims = this.bearer(req);
    const b = this.body(req);
    for (const k of ['email', 'phone', 'password', 'nonce']) {
      // Refused openly, so a client does not take an ignored change for a successful one. A key
      // that is present with null is refused as well.
      if (b[k] !== undefined) throw new AuthError(422, 'validation_failed', `Changing ${k} is not supported by this server`);
    }
    const data = b.data;
    if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
      throw new AuthError(400, 'validation_failed', 'data must be an object');
    }
    const user = await this.withHeaders(req, async (tx) => {
      if (!(await this.sessionAlive(tx, claims))) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      const cur = await this.userById(tx, claims.sub!);
      if (!cur) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      // Without data the user is returned as is, and updated_at does not move.
      if (!data) return cur;
      const meta: Record<string, unknown> = { ...(cur.raw_user_meta_data ?? {}) };
      // Merges at the top level: {a: 1, b: 2} updated with {a: null, c: 3} becomes {b: 2, c: 3}.
      // Nested objects are replaced whole, not merged.
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
      return (await tx.query<UserRow>(
        `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning ${USER_COLS}`,
        [cur.id, JSON.stringify(meta)],
      )).rows[0];
    });
    return this.json(200, this.userJson(user));
  }

  private async logout(req: AuthRequest): Promise<HttpResult> {
    // The session itself is not checked, so repeating a logout with a token that is still valid
    // finds nothing to delete and again answers 204.
    const claims = this.bearer(req);
    const scope = req.query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
    await this.db.tx(async (tx) => {
      // Both session tables are cleared alike: "local" ends the current session, "others" spares
      // just that one, and "global", the default, ends all sessions of the user. The table names
      // come from this fixed list.
      for (const table of ['_local.sessions', 'auth.sessions']) {
        if (scope === 'local') await tx.query(`delete from ${table} where id = $1`, [sid]);
        else if (scope === 'others') await tx.query(`delete from ${table} where user_id = $1 and id <> $2`, [claims.sub, sid]);
        else await tx.query(`delete from ${table} where user_id = $1`, [claims.sub]);
      }
    });
    return { status: 204, headers: { ...VERSION_HEADERS } };
  }
}

/**
 * Makes the link fit for HTML text and quoted attributes; the "&" between its query parameters
 * becomes "&amp;".
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function appendQuery(url: string, q: string): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const frag = hash >= 0 ? url.slice(hash) : '';
  return base + (base.includes('?') ? '&' : '?') + q + frag;
}
