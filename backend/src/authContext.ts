import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db, Tx } from './db.js';
import type { HttpResult } from './http.js';

// What every part of the auth service shares: its settings, its errors and answers,
// the user row and its JSON, and the transaction that carries the request's headers.

export interface AuthConfig {
  jwtSecret: string;
  /** access token lifetime, seconds */
  jwtExpiry: number;
  /** one-time code lifetime, seconds */
  otpExpiry: number;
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
  headers: Record<string, string>;
  body?: Buffer;
}

export interface UserRow {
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

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const USER_COLS = `id, aud, role, email, phone, email_confirmed_at, phone_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

export const VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

export function sha256(s: string): string {
  return createHash('sha256').update(s).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

function iso(d: Date | string | null | undefined): string | null {
  if (!d) return null;
  return (d instanceof Date ? d : new Date(d)).toISOString();
}

export function normalisePhone(raw: unknown): string {
  if (typeof raw !== 'string') throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  const p = raw.replace(/[\s\-()]/g, '').replace(/^\+/, '');
  if (!/^[1-9]\d{6,14}$/.test(p)) throw new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
  return p;
}

export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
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
      i++;
    } else if (c === '*') re += '[^/]*';
    else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp('^' + re + '$');
}

/** The database, settings and helpers that the parts of the auth service share. */
export class AuthContext {
  private readonly allow: RegExp[];

  constructor(
    readonly db: Db,
    readonly config: AuthConfig,
  ) {
    this.allow = config.redirectAllowList.map(globToRegExp);
  }

  errorResult(e: AuthError): HttpResult {
    return {
      status: e.status,
      headers: { 'content-type': 'application/json', ...VERSION_HEADERS },
      body: JSON.stringify({ code: e.code, error_code: e.code, msg: e.message, message: e.message }),
    };
  }

  json(status: number, body: unknown): HttpResult {
    return { status, headers: { 'content-type': 'application/json', ...VERSION_HEADERS }, body: JSON.stringify(body) };
  }

  body(req: AuthRequest): Record<string, unknown> {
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

  userJson(u: UserRow): Record<string, unknown> {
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

  async userById(tx: Tx | Db, id: string): Promise<UserRow | undefined> {
    const rows = 'pg' in tx
      ? await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [id])
      : (await tx.query<UserRow>(`select ${USER_COLS} from auth.users where id = $1`, [id])).rows;
    return rows[0];
  }

  async withHeaders<T>(req: AuthRequest, body: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.tx(async (tx) => {
      await tx.query(`select set_config('request.headers', $1, true)`, [JSON.stringify(req.headers)]);
      return body(tx);
    });
  }

  redirect(requested: string | null | undefined): string {
    if (requested && this.allow.some((r) => r.test(requested))) return requested;
    return this.config.siteUrl;
  }
}
