/*
 * Creates one-time codes, stores their hashes and queues the plain code in the outbox, by e-mail
 * with a magic link or by SMS. A request is checked and normalised, then throttled per address,
 * and only then is a code drawn. One transaction finds or creates the user and stores the code;
 * the message is pushed after it has finished. The stored rows are spent later by AuthVerify, so
 * the formats of code and link token must fit what it accepts.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { Tx } from './db.js';
import type { Outbox } from './outbox.js';
import type { HttpResult } from './http.js';
import { type AuthContext, AuthError, type AuthRequest, normaliseEmail, normalisePhone, sha256, USER_COLS, type UserRow } from './authContext.js';

/** Sending one-time codes: by e-mail (with its magic link, PKCE or not) and by SMS. */
export class AuthCodes {
  /**
   * Time in milliseconds of the last accepted request, keyed by channel and address. It lives in
   * this process's memory, so a restart empties it.
   */
  private readonly lastSent = new Map<string, number>();

  constructor(
    private readonly ctx: AuthContext,
    private readonly outbox: Outbox,
  ) {}

  /** Refuses a new code to the same address sooner than the configured interval. */
  private throttle(key: string, interval: number, code: string): void {
    if (interval <= 0) return;
    const now = Date.now();
    const last = this.lastSent.get(key);
    if (last !== undefined && now - last < interval * 1000) {
      // With an interval of 60 and the last request 45.5 seconds ago, 14500 ms remain; rounding up
      // reports 15, so the client is not told to come back too early.
      const wait = Math.ceil((interval * 1000 - (now - last)) / 1000);
      throw new AuthError(429, code, `For security purposes, you can only request this after ${wait} seconds.`);
    }
    // Refused requests throw above without moving this time, so repeated tries do not lengthen the
    // wait.
    this.lastSent.set(key, now);
  }

  private newCode(): string {
    const n = this.ctx.config.otpLength;
    // randomInt excludes its upper bound, so a length of 6 gives 0 to 999999, and padding turns 42
    // into 000042. The length has to stay within the 4 to 10 digits that verifyPost accepts.
    return String(randomInt(0, 10 ** n)).padStart(n, '0');
  }

  async otp(req: AuthRequest): Promise<HttpResult> {
    const b = this.ctx.body(req);
    // Only an explicit false forbids sign-up; a missing value allows it.
    const createUser = b.create_user !== false;
    // Becomes the metadata of a newly created user and is not applied to an existing one. Anything
    // but a plain object counts as empty.
    const data = typeof b.data === 'object' && b.data !== null && !Array.isArray(b.data) ? (b.data as Record<string, unknown>) : {};
    if (typeof b.email === 'string') {
      const email = normaliseEmail(b.email);
      const challenge = typeof b.code_challenge === 'string' && b.code_challenge !== '' ? b.code_challenge : null;
      const method = typeof b.code_challenge_method === 'string' ? b.code_challenge_method.toLowerCase() : null;
      // A challenge needs a supported method beside it, since verifyLink takes the PKCE path only
      // when both are stored.
      if (challenge && method !== 's256' && method !== 'plain') {
        throw new AuthError(400, 'validation_failed', 'Code challenge method not supported');
      }
      // An S256 challenge is a 32-byte digest in unpadded base64url, 43 characters, and so sits
      // exactly at the lower bound.
      if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
        throw new AuthError(400, 'validation_failed', 'Invalid code challenge');
      }
      const redirectTo = this.ctx.redirect(req.query.get('redirect_to'));
      this.throttle('email:' + email, this.ctx.config.emailInterval, 'over_email_send_rate_limit');
      const code = this.newCode();
      // 24 random bytes give 48 hex digits, within the 16 to 128 that consumeLink accepts.
      const linkToken = randomBytes(24).toString('hex');
      await this.ctx.withHeaders(req, async (tx) => {
        let user = (await tx.query<UserRow>(`select ${USER_COLS} from auth.users where lower(email) = $1`, [email])).rows[0];
        if (!user) {
          // Thrown inside the transaction callback, so neither storeOtp nor the push to the outbox
          // is reached.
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
      // The pkce_ prefix lets verifyLink know, even when the token matches no row, whether the
      // client expects an error in the query or in the fragment. The hash is stored for the bare
      // token, and consumeLink strips the prefix again.
      const link = `${this.ctx.config.publicUrl()}/auth/v1/verify?token=${challenge ? 'pkce_' : ''}${linkToken}&type=magiclink&redirect_to=${encodeURIComponent(redirectTo)}`;
      // Pushed only once the transaction has resolved, so no message goes out for a code that
      // could not be stored.
      this.outbox.push({
        channel: 'email',
        to: email,
        code,
        link,
        subject: this.ctx.config.emailSubject,
        text: `Votre code de connexion : ${code}\nOu ouvrez ce lien sur votre téléphone : ${link}`,
        html: this.ctx.config.emailTemplate
          ?.replace(/\{\{\s*\.Token\s*\}\}/g, code)
          .replace(/\{\{\s*\.ConfirmationURL\s*\}\}/g, escapeHtml(link)),
      });
      return this.ctx.json(200, {});
    }
    // Reached only when email is not a string; a request carrying both gets an e-mail.
    if (typeof b.phone === 'string') {
      const phone = normalisePhone(b.phone);
      if (b.channel !== undefined && b.channel !== 'sms') throw new AuthError(400, 'validation_failed', 'Unsupported channel');
      this.throttle('sms:' + phone, this.ctx.config.smsInterval, 'over_sms_send_rate_limit');
      const code = this.newCode();
      await this.ctx.withHeaders(req, async (tx) => {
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
        // An SMS code has no link, so the link, PKCE and redirect columns stay null and it can be
        // spent only by entering it.
        await this.storeOtp(tx, user.id, 'sms', code, null, null, null, null);
      });
      this.outbox.push({ channel: 'sms', to: phone, code, text: this.ctx.config.smsTemplate.replace(/\{\{\s*\.Code\s*\}\}/g, code) });
      return this.ctx.json(200, { message_id: randomUUID() });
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
    // Code and link token are written as hashes, so a row cannot give back the message's contents.
    // The expiry uses the database clock, the same one the lookups in AuthVerify compare with.
    await tx.query(
      `insert into _local.otps (id, user_id, channel, code_hash, link_hash, code_challenge, code_challenge_method, redirect_to, expires_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, now() + make_interval(secs => $9))`,
      [randomUUID(), userId, channel, sha256(code), linkToken ? sha256(linkToken) : null, challenge, method, redirectTo, this.ctx.config.otpExpiry],
    );
  }
}

/**
 * Prepares the link for the HTML template, where the ampersands between its query parameters must
 * be written as entities.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
