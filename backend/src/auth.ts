/*
 * Dispatches auth requests by path and method to the handlers for codes, verification, sessions
 * and the user, and turns what they throw into a JSON answer. The handlers share one context
 * holding the database and settings. A sign-in passes through them in order: /otp sends a code,
 * /verify spends it, and /token later renews the session.
 */
import type { Db } from './db.js';
import type { HttpResult } from './http.js';
import type { Outbox } from './outbox.js';
import { type AuthConfig, AuthContext, AuthError, type AuthRequest } from './authContext.js';
import { AuthCodes } from './authCodes.js';
import { AuthSessions } from './authSessions.js';
import { AuthUser } from './authUser.js';
import { AuthVerify } from './authVerify.js';

export type { AuthConfig, AuthRequest } from './authContext.js';
export { normaliseEmail, normalisePhone } from './authContext.js';

/** The auth API subset: e-mail and SMS one-time codes, magic links with PKCE, sessions, the user. */
export class AuthService {
  private readonly ctx: AuthContext;
  private readonly codes: AuthCodes;
  private readonly verify: AuthVerify;
  private readonly sessions: AuthSessions;
  private readonly user: AuthUser;

  constructor(db: Db, config: AuthConfig, outbox: Outbox) {
    this.ctx = new AuthContext(db, config);
    this.codes = new AuthCodes(this.ctx, outbox);
    this.sessions = new AuthSessions(this.ctx);
    // Built after the sessions object, because a verified code or link opens its session through
    // it.
    this.verify = new AuthVerify(this.ctx, this.sessions);
    this.user = new AuthUser(this.ctx);
  }

  async handle(req: AuthRequest): Promise<HttpResult> {
    try {
      // The await keeps a rejected handler inside this try; returning the bare promise would let
      // the rejection bypass the catch.
      return await this.route(req);
    } catch (e) {
      if (e instanceof AuthError) return this.ctx.errorResult(e);
      // Errors of any other kind get a fixed text, so a database or programming message does not
      // reach the client.
      return this.ctx.errorResult(new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
    }
  }

  private async route(req: AuthRequest): Promise<HttpResult> {
    const m = req.method.toUpperCase();
    // Trailing slashes are dropped before matching, so /otp/ and /otp take the same route.
    const p = req.path.replace(/\/+$/, '');
    if (p === '/otp' && m === 'POST') return this.codes.otp(req);
    if (p === '/verify' && m === 'POST') return this.verify.verifyPost(req);
    if (p === '/verify' && m === 'GET') return this.verify.verifyLink(req);
    if (p === '/token' && m === 'POST') return this.sessions.token(req);
    if (p === '/user' && m === 'GET') return this.user.getUser(req);
    if (p === '/user' && m === 'PUT') return this.user.putUser(req);
    if (p === '/logout' && m === 'POST') return this.user.logout(req);
    if (p === '/settings' && m === 'GET') {
      return this.ctx.json(200, {
        external: { email: true, phone: true },
        disable_signup: false,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: 'local',
      });
    }
    if (p === '/health' && m === 'GET') return this.ctx.json(200, { name: 'auth', description: 'local auth service' });
    throw new AuthError(404, 'not_found', 'Not Found');
  }
}
