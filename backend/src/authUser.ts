/*
 * Serves the signed-in user's own requests: reading the profile, merging metadata and logging out.
 * Every handler first turns the bearer token into verified claims. Reading and changing also
 * require that the session named in the claims still exists, so a deleted session stops a token
 * that has not yet expired. Logout skips that check and deletes session rows by scope.
 */
import type { Tx } from './db.js';
import type { HttpResult } from './http.js';
import { type Claims, JwtError, verifyJwt } from './jwt.js';
import { type AuthContext, AuthError, type AuthRequest, USER_COLS, type UserRow, VERSION_HEADERS } from './authContext.js';

/** The signed-in user: reading and changing it (its metadata), and signing out. */
export class AuthUser {
  constructor(private readonly ctx: AuthContext) {}

  private async bearer(req: AuthRequest): Promise<Claims> {
    // The lookup is by lower-case name, so the keys of req.headers must already be in lower case.
    const h = req.headers['authorization'] ?? '';
    const m = /^bearer\s+(.+)$/i.exec(h);
    if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await verifyJwt(m[1].trim(), this.ctx.config.jwtSecret);
    } catch (e) {
      // Expiry gets its own message, which tells a client that a refresh may help; other failures
      // share one text.
      const msg = e instanceof JwtError && e.reason === 'expired' ? 'token is expired' : 'invalid JWT: unable to parse or verify signature';
      throw new AuthError(403, 'bad_jwt', msg);
    }
    // A correctly signed token for another role stops here as well. The handlers rely on sub being
    // a string from this point on.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return claims;
  }

  private async sessionAlive(tx: Tx, claims: Claims): Promise<boolean> {
    const sid = claims.session_id;
    if (typeof sid !== 'string') return false;
    // The user must match too, so a session id that belongs to someone else does not count as
    // alive.
    const r = await tx.query(`select 1 from _local.sessions where id = $1 and user_id = $2`, [sid, claims.sub]);
    return r.rows.length > 0;
  }

  async getUser(req: AuthRequest): Promise<HttpResult> {
    const claims = await this.bearer(req);
    const user = await this.ctx.db.tx(async (tx) => {
      if (!(await this.sessionAlive(tx, claims))) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      return this.ctx.userById(tx, claims.sub!);
    });
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return this.ctx.json(200, this.ctx.userJson(user));
  }

  async putUser(req: AuthRequest): Promise<HttpResult> {
    const claims = await this.bearer(req);
    const b = this.ctx.body(req);
    // Refused rather than ignored, so a client does not take an unchanged address or password for
    // a changed one. Even null is refused, since only undefined passes.
    for (const k of ['email', 'phone', 'password', 'nonce']) {
      if (b[k] !== undefined) throw new AuthError(422, 'validation_failed', `Changing ${k} is not supported by this server`);
    }
    const data = b.data;
    if (data !== undefined && (typeof data !== 'object' || data === null || Array.isArray(data))) {
      throw new AuthError(400, 'validation_failed', 'data must be an object');
    }
    const user = await this.ctx.withHeaders(req, async (tx) => {
      if (!(await this.sessionAlive(tx, claims))) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      const cur = await this.ctx.userById(tx, claims.sub!);
      if (!cur) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      // Without data nothing is written and updated_at stays as it was. An empty object is truthy,
      // so it does go through the update.
      if (!data) return cur;
      // A shallow merge on a copy: with a=1 and b=2 stored, data of b=null and c=3 leaves a=1 and
      // c=3. Nested objects are replaced whole.
      const meta: Record<string, unknown> = { ...(cur.raw_user_meta_data ?? {}) };
      for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
        if (v === null) delete meta[k];
        else meta[k] = v;
      }
      return (await tx.query<UserRow>(
        `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning ${USER_COLS}`,
        [cur.id, JSON.stringify(meta)],
      )).rows[0];
    });
    return this.ctx.json(200, this.ctx.userJson(user));
  }

  async logout(req: AuthRequest): Promise<HttpResult> {
    const claims = await this.bearer(req);
    const scope = req.query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
    await this.ctx.db.tx(async (tx) => {
      // Both tables hold the session, so both are cleared in one transaction. A table name cannot
      // be a bound parameter, hence the fixed list in the SQL text.
      for (const table of ['_local.sessions', 'auth.sessions']) {
        if (scope === 'local') await tx.query(`delete from ${table} where id = $1`, [sid]);
        else if (scope === 'others') await tx.query(`delete from ${table} where user_id = $1 and id <> $2`, [claims.sub, sid]);
        else await tx.query(`delete from ${table} where user_id = $1`, [claims.sub]);
      }
    });
    // A 204 answer has no body, so it carries no content type and does not go through ctx.json.
    return { status: 204, headers: { ...VERSION_HEADERS } };
  }
}
