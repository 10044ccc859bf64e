/*
 * Checks a one-time code or magic-link token, deletes it, confirms the address and opens a session
 * or, for PKCE, hands out an auth code. verifyPost answers with JSON, while verifyLink answers
 * with a redirect whose URL carries the tokens, the auth code or the error. Both count against the
 * client's limit before looking at the token, and consume, confirm and issue within one
 * transaction. The auth code is redeemed later by AuthSessions.token with the matching verifier.
 */
import { randomUUID } from 'node:crypto';
import type { Tx } from './db.js';
import type { HttpResult } from './http.js';
import { type AuthContext, AuthError, type AuthRequest, normaliseEmail, normalisePhone, sameHash, sha256, USER_COLS, type UserRow } from './authContext.js';
import type { AuthSessions } from './authSessions.js';

/** Verifying a code (e-mail or SMS) or a magic link, which opens a session or hands a PKCE code. */
export class AuthVerify {
  /**
   * Times in milliseconds of the counted verifications, keyed by client address and kept in this
   * process only.
   */
  private readonly verifications = new Map<string, number[]>();

  constructor(
    private readonly ctx: AuthContext,
    private readonly sessions: AuthSessions,
  ) {}

  /** Counts a verification of this client; refuses more than the limit per 5 minutes. */
  private countVerification(req: AuthRequest): void {
    const limit = this.ctx.config.verifyLimit;
    if (limit <= 0) return;
    // Requests without an address share one key, and so one allowance.
    const key = req.ip ?? '?';
    const now = Date.now();
    // A sliding window: with a limit of 30, the 31st try within 300 seconds is refused and not
    // recorded, so the client is let in again once its oldest entry has aged out.
    const recent = (this.verifications.get(key) ?? []).filter((t) => now - t < 300_000);
    if (recent.length >= limit) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    recent.push(now);
    this.verifications.set(key, recent);
  }

  private async consumeCode(tx: Tx, userId: string, channel: 'email' | 'sms', code: string): Promise<boolean> {
    const rows = (await tx.query<{ id: string; code_hash: string }>(
      `select id, code_hash from _local.otps where user_id = $1 and channel = $2 and used_at is null and expires_at > now()`,
      [userId, channel],
    )).rows;
    // The rows hold hashes, so the given code is hashed the same way before comparing.
    const given = sha256(code);
    const hit = rows.find((r) => sameHash(r.code_hash, given));
    if (!hit) return false;
    // Deleting makes the code single use. An e-mail code shares its row with the magic link, so
    // spending one ends the other.
    await tx.query(`delete from _local.otps where id = $1`, [hit.id]);
    return true;
  }

  private async confirm(tx: Tx, userId: string, channel: 'email' | 'sms'): Promise<UserRow> {
    // A column name cannot be a bound parameter, so it is picked from two literals. coalesce keeps
    // the first confirmation time, while last_sign_in_at moves with each verification.
    const col = channel === 'email' ? 'email_confirmed_at' : 'phone_confirmed_at';
    return (await tx.query<UserRow>(
      `update auth.users set ${col} = coalesce(${col}, now()), last_sign_in_at = now(), updated_at = now()
        where id = $1 returning ${USER_COLS}`,
      [userId],
    )).rows[0];
  }

  async verifyPost(req: AuthRequest): Promise<HttpResult> {
    this.countVerification(req);
    const b = this.ctx.body(req);
    const type = typeof b.type === 'string' ? b.type : '';
    const token = typeof b.token === 'string' ? b.token.trim() : '';
    // One error serves an unknown address, a wrong code and an expired one, so the answer does not
    // tell which applied.
    const invalid = new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    // Takes precedence over token and type. The value is the link token itself rather than its
    // hash, since consumeLink hashes it before the lookup.
    if (typeof b.token_hash === 'string' && b.token_hash !== '') {
      const session = await this.ctx.withHeaders(req, async (tx) => {
        const user = await this.consumeLink(tx, b.token_hash as string);
        if (!user) throw invalid;
        return this.sessions.issueSession(tx, user.user, 'otp');
      });
      return this.ctx.json(200, session);
    }
    // The accepted 4 to 10 digits must cover the configured otpLength, or issued codes would be
    // refused here.
    if (!/^\d{4,10}$/.test(token)) throw new AuthError(400, 'validation_failed', 'Verify requires a token or a token hash');
    let channel: 'email' | 'sms';
    let where: string;
    let key: string;
    if (['email', 'magiclink', 'signup'].includes(type)) {
      channel = 'email';
      // Must be normalised just as otp() did when it stored the user, or the lookup below would
      // miss the row.
      key = normaliseEmail(b.email);
      where = 'lower(email) = $1';
    } else if (type === 'sms') {
      channel = 'sms';
      key = normalisePhone(b.phone);
      where = 'phone = $1';
    } else {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    }
    const session = await this.ctx.withHeaders(req, async (tx) => {
      const u = (await tx.query<{ id: string }>(`select id from auth.users where ${where}`, [key])).rows[0];
      if (!u || !(await this.consumeCode(tx, u.id, channel, token))) throw invalid;
      const user = await this.confirm(tx, u.id, channel);
      return this.sessions.issueSession(tx, user, 'otp');
    });
    return this.ctx.json(200, session);
  }

  private async consumeLink(tx: Tx, rawToken: string): Promise<{ user: UserRow; otp: { code_challenge: string | null; code_challenge_method: string | null; redirect_to: string | null } } | undefined> {
    // otp() hashed the token without its prefix, so it is removed before hashing here. Malformed
    // input is turned away without a query.
    const token = rawToken.replace(/^pkce_/, '');
    if (!/^[0-9a-f]{16,128}$/.test(token)) return undefined;
    const otp = (await tx.query<{ id: string; user_id: string; code_challenge: string | null; code_challenge_method: string | null; redirect_to: string | null }>(
      `select id, user_id, code_challenge, code_challenge_method, redirect_to from _local.otps
        where link_hash = $1 and used_at is null and expires_at > now()`,
      [sha256(token)],
    )).rows[0];
    if (!otp) return undefined;
    await tx.query(`delete from _local.otps where id = $1`, [otp.id]);
    // Only e-mail codes are stored with a link hash, so a matching link confirms the e-mail
    // address.
    const user = await this.confirm(tx, otp.user_id, 'email');
    return { user, otp };
  }

  async verifyLink(req: AuthRequest): Promise<HttpResult> {
    this.countVerification(req);
    const token = req.query.get('token') ?? '';
    const requested = req.query.get('redirect_to');
    const pkce = token.startsWith('pkce_');
    const outcome = await this.ctx.withHeaders(req, async (tx) => {
      const hit = await this.consumeLink(tx, token);
      if (!hit) return undefined;
      // The redirect in the link goes before the stored one. Either is checked against the allow
      // list now, so a stored target that is no longer allowed becomes the site URL.
      const redirectTo = this.ctx.redirect(requested ?? hit.otp.redirect_to);
      // With PKCE no session is opened yet. The challenge moves to flow_state beside the auth
      // code's hash, and the client must answer it at /token.
      if (hit.otp.code_challenge && hit.otp.code_challenge_method) {
        const authCode = randomUUID();
        await tx.query(
          `insert into _local.flow_state (auth_code_hash, user_id, code_challenge, code_challenge_method) values ($1, $2, $3, $4)`,
          [sha256(authCode), hit.user.id, hit.otp.code_challenge, hit.otp.code_challenge_method],
        );
        return { redirectTo, query: { code: authCode } as Record<string, string> };
      }
      const s = await this.sessions.issueSession(tx, hit.user, 'magiclink');
      // Tokens go into the fragment, which a browser does not send to the server when it follows
      // the redirect.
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
      // No row was found, so there is no stored redirect to fall back on: the target is the
      // requested one, if allowed, or the site URL.
      const target = this.ctx.redirect(requested);
      const err = new URLSearchParams({
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }).toString();
      return { status: 303, headers: { location: pkce ? appendQuery(target, err) : `${target}#${err}` } };
    }
    const location = outcome.query
      ? appendQuery(outcome.redirectTo, new URLSearchParams(outcome.query).toString())
      : `${outcome.redirectTo}#${outcome.fragment}`;
    return { status: 303, headers: { location } };
  }
}

/**
 * Inserts the parameters before a fragment, since text after the # is not part of the query:
 * /cb?a=1#top with code=9 becomes /cb?a=1&code=9#top.
 */
function appendQuery(url: string, q: string): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const frag = hash >= 0 ? url.slice(hash) : '';
  return base + (base.includes('?') ? '&' : '?') + q + frag;
}
