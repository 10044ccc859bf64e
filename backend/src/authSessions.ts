/*
 * Issues access and refresh tokens for a session and serves the token endpoint, which trades a
 * PKCE auth code or a refresh token for them. issueSession is the shared last step and runs inside
 * the caller's transaction, so the session rows stand or fall with what the caller consumed. Each
 * refresh revokes the presented token and stores its successor encrypted under the old token's
 * plain value. A token presented again can therefore be followed forward to the active one,
 * although the database holds no refresh token in plain form.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Tx } from './db.js';
import type { HttpResult } from './http.js';
import { type Claims, signJwt } from './jwt.js';
import { type AuthContext, AuthError, type AuthRequest, sha256, type UserRow } from './authContext.js';

// Sessions and their refresh: a session's tokens, the exchange of a PKCE code, and the
// rotation of refresh tokens with the hosted service's answers to a token used again.

/** Seals a child refresh token with its parent: only the parent's holder can open it again. */
function sealChild(parent: string, child: string): string {
  // GCM must not see the same IV twice under one key, so each box gets a random one.
  const iv = randomBytes(12);
  // The key is a SHA-256 digest, 32 bytes as aes-256 needs, over a fixed label and the parent
  // token. The table's token_hash is taken without the label, so the stored hash is not the key.
  // openChild must derive it identically.
  const c = createCipheriv('aes-256-gcm', createHash('sha256').update('refresh-child\u0000' + parent).digest(), iv);
  const body = Buffer.concat([c.update(child, 'utf8'), c.final()]);
  // The layout is IV (12 bytes), tag (16), ciphertext. A 24-character token gives 12 + 16 + 24 =
  // 52 bytes, or 70 base64url characters.
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
}

/**
 * Reverses sealChild. A wrong parent or an altered box fails the tag check in final(), and the
 * caller gets null instead of an exception.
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
 * A refresh token joined with the owner of its session. While revoked_at is null the token is
 * active; child_box is filled when it is traded for a successor.
 */
interface RefreshRow {
  token_hash: string;
  session_id: string;
  revoked_at: Date | null;
  user_id: string;
  /**
   * Hash of the token this one replaced; null for the first token of a session.
   */
  parent_hash: string | null;
  child_box: string | null;
}

export class AuthSessions {
  constructor(private readonly ctx: AuthContext) {}

  /**
   * Creates a session (or refreshes `sessionId`) and answers with its tokens and user. A new
   * refresh token is minted unless `refreshToken` (the session's active one) is handed back.
   */
  async issueSession(
    tx: Tx,
    user: UserRow,
    method: string,
    sessionId?: string,
    refresh?: { parentHash?: string; token?: string },
  ): Promise<Record<string, unknown>> {
    const sid = sessionId ?? randomUUID();
    if (!sessionId) {
      // The session is kept in two tables under the same id, and code that ends it must delete
      // from both. refreshRow and AuthUser.sessionAlive look at the _local one.
      await tx.query(`insert into _local.sessions (id, user_id) values ($1, $2)`, [sid, user.id]);
      // The user agent comes from the request.headers setting that withHeaders fills for this
      // transaction. nullif keeps an empty setting from failing the json cast.
      await tx.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent)
         values ($1, $2, now(), now(), 'aal1', left(nullif(current_setting('request.headers', true), '')::json->>'user-agent', 500))`,
        [sid, user.id],
      );
    } else {
      await tx.query(`update _local.sessions set refreshed_at = now() where id = $1`, [sid]);
      await tx.query(`update auth.sessions set refreshed_at = now()::timestamp, updated_at = now() where id = $1`, [sid]);
    }
    // A token handed back by the caller already has its row, so the insert below is skipped for
    // it.
    const refreshToken = refresh?.token ?? randomBytes(18).toString('base64url');
    if (!refresh?.token) {
      await tx.query(`insert into _local.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)`, [
        sha256(refreshToken),
        sid,
        refresh?.parentHash ?? null,
      ]);
    }
    // JWT times are whole seconds: with a jwtExpiry of 3600, a token issued at 1000 expires at
    // 4600.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + this.ctx.config.jwtExpiry;
    // session_id ties the access token to its session row, so AuthUser can refuse the token after
    // that row is deleted, even before exp.
    const claims: Claims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: this.ctx.config.publicUrl() + '/auth/v1',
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
      access_token: await signJwt(claims, this.ctx.config.jwtSecret),
      token_type: 'bearer',
      expires_in: this.ctx.config.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: this.ctx.userJson(user),
    };
  }

  async token(req: AuthRequest): Promise<HttpResult> {
    const grant = req.query.get('grant_type');
    const b = this.ctx.body(req);
    if (grant === 'pkce') {
      const code = typeof b.auth_code === 'string' ? b.auth_code : '';
      const verifier = typeof b.code_verifier === 'string' ? b.code_verifier : '';
      if (!code || !verifier) throw new AuthError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
      const session = await this.ctx.withHeaders(req, async (tx) => {
        // Deleting with returning finds and consumes the flow in one statement, so two requests
        // with the same auth code cannot both receive the row. Flows older than otpExpiry seconds
        // do not match.
        const flow = (await tx.query<{ user_id: string; code_challenge: string; code_challenge_method: string }>(
          `delete from _local.flow_state where auth_code_hash = $1 and used_at is null
              and created_at > now() - make_interval(secs => $2) returning user_id, code_challenge, code_challenge_method`,
          [sha256(code), this.ctx.config.otpExpiry],
        )).rows[0];
        if (!flow) throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        // The method is compared in lower case because AuthCodes.otp stored it that way. For
        // plain, the verifier itself must equal the challenge.
        const computed = flow.code_challenge_method === 's256'
          ? createHash('sha256').update(verifier).digest('base64url')
          : verifier;
        const a = Buffer.from(computed);
        const c = Buffer.from(flow.code_challenge);
        // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
        if (a.length !== c.length || !timingSafeEqual(a, c)) {
          throw new AuthError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        }
        const user = await this.ctx.userById(tx, flow.user_id);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        return this.issueSession(tx, user, 'magiclink');
      });
      return this.ctx.json(200, session);
    }
    if (grant === 'refresh_token') {
      const rt = typeof b.refresh_token === 'string' ? b.refresh_token : '';
      if (!rt) throw new AuthError(400, 'validation_failed', 'Refresh token is required');
      const outcome = await this.ctx.withHeaders(req, async (tx) => {
        // The lookup joins the session, so a token whose session was deleted is reported as not
        // found.
        const row = await this.refreshRow(tx, sha256(rt));
        if (!row) throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        const user = await this.ctx.userById(tx, row.user_id);
        if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
        if (!row.revoked_at) {
          await tx.query(`update _local.refresh_tokens set revoked_at = now() where token_hash = $1`, [row.token_hash]);
          const s = await this.issueSession(tx, user, 'token_refresh', row.session_id, { parentHash: row.token_hash });
          // The box is written after issueSession because it needs the child's plain token, which
          // only that call's answer contains.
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
        // Take a chain A, B, C with C active and an interval of 10. A presented 4 seconds after
        // its revocation yields C; after 30 seconds A ends the session, while B still yields C
        // because B is its parent.
        if (active && (age <= this.ctx.config.refreshReuseInterval || active.parentHash === row.token_hash)) {
          return this.issueSession(tx, user, 'token_refresh', row.session_id, { token: active.token });
        }
        // Without the session row refreshRow finds none of its tokens, so the active one stops
        // working too.
        await tx.query(`delete from _local.sessions where id = $1`, [row.session_id]);
        await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
        // Returned rather than thrown, so the callback ends normally and the deletes are not
        // undone by the error, which is raised after the transaction.
        return 'revoked' as const;
      });
      if (outcome === 'revoked') throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return this.ctx.json(200, outcome);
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
    let t = token;
    let r: RefreshRow | undefined = row;
    // Each step opens the box with the current plain token and loads the child's row by its hash,
    // so the walk needs a token the client really presented. The bound keeps the number of queries
    // finite.
    for (let i = 0; r && i < 1000; i++) {
      if (!r.revoked_at) return { token: t, parentHash: r.parent_hash };
      const child = r.child_box ? openChild(t, r.child_box) : null;
      // A revoked token with no box, or one that does not open, is a dead end; token() then ends
      // the session.
      if (!child) return null;
      const next = await this.refreshRow(tx, sha256(child));
      // A child must belong to the same session. A missing row instead leaves r undefined, which
      // stops the loop and gives null.
      if (next && next.session_id !== r.session_id) return null;
      r = next;
      t = child;
    }
    return null;
  }
}
