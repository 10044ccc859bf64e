// Refresh tokens under a flaky network, as the hosted auth server answers them: a used
// token presented again gets the session's active token back (never a second live one)
// within the reuse interval, and after it only when it is the parent of the active token;
// any other reuse ends the session.
import { describe, expect, it } from 'vitest';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { backendClient, signInByEmail, useLocalBackend, type LocalBackend } from '../../test/localBackend';

const backend = useLocalBackend();
/**
 * Counts sign-ins; together with the clock it gives each one a new address, hence a new user and
 * session.
 */
let n = 0;

/** POSTs a refresh as a client whose earlier answer was lost would send it again. */
async function refreshWith(b: LocalBackend, token: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // Goes past supabase-js on purpose: the client keeps its own stored session, any old token can
  // be sent, and a refusal comes back as a status and body instead of being thrown.
  const res = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Moves every used token of the session out of the reuse interval. */
async function ageUsedTokens(b: LocalBackend, session: Session): Promise<void> {
  // The session id is read from the middle segment of the JWT without checking the signature. A
  // refresh keeps the same session, so the Session from sign-in still finds the tokens issued
  // later.
  const sid = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()).session_id;
  // Used tokens are those with revoked_at set. The active one has null there and is left alone, so
  // only the reuse interval is passed, not the life of the active token.
  await b.db.query(`update _local.refresh_tokens set revoked_at = revoked_at - interval '1 hour' where session_id = $1 and revoked_at is not null`, [sid]);
}

/**
 * Counts the session's tokens that are not revoked. The tests expect exactly 1 after a reuse: more
 * would mean that the replay had opened a second line of tokens.
 */
async function liveTokens(b: LocalBackend, session: Session): Promise<number> {
  const sid = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString()).session_id;
  const r = await b.db.query<{ n: number }>(`select count(*)::int as n from _local.refresh_tokens where session_id = $1 and revoked_at is null`, [sid]);
  return r[0].n;
}

async function signedIn(b: LocalBackend): Promise<{ c: SupabaseClient; s: Session }> {
  const c = backendClient(b);
  const s = await signInByEmail(b, c, `refresh-${++n}-${Date.now()}@example.com`);
  return { c, s };
}

/**
 * Asks the server rather than looking at the token's expiry, so it turns false as soon as the
 * session has ended, even for an access token that has not expired yet.
 */
const alive = async (b: LocalBackend, accessToken: string) =>
  (await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${accessToken}` } })).status === 200;

describe('a used refresh token presented again', () => {
  it('within the reuse interval gets the active child back, with a fresh access token', async () => {
    const b = backend();
    const { c, s } = await signedIn(b);
    // This refresh uses up the token in s and leaves the child in the client. The object s is not
    // changed by it, so s.refresh_token stays the used one to replay.
    const child = (await c.auth.refreshSession()).data.session!;
    expect(child.refresh_token).not.toBe(s.refresh_token);

    const again = await refreshWith(b, s.refresh_token);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBe(child.refresh_token);
    expect(await alive(b, String(again.body.access_token))).toBe(true);
    expect(await liveTokens(b, s)).toBe(1);

    // the child goes on as the only live token; from the grandparent, still within the interval, the newest
    const grandchild = (await c.auth.refreshSession()).data.session!;
    // The chain is now s, child, grandchild. The token in s is no longer the parent of the active
    // one, so it is accepted only because the interval still runs.
    expect((await refreshWith(b, s.refresh_token)).body.refresh_token).toBe(grandchild.refresh_token);
    expect(await liveTokens(b, s)).toBe(1);
  });

  it('after the interval is still accepted when its child was never used (a lost answer)', async () => {
    const b = backend();
    const { c, s } = await signedIn(b);
    const child = (await c.auth.refreshSession()).data.session!;
    // Only the token in s is used at this point, so only it is aged. The child is still active and
    // s is its direct parent, which is the one case accepted after the interval.
    await ageUsedTokens(b, s);
    const again = await refreshWith(b, s.refresh_token);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBe(child.refresh_token);
    expect(await alive(b, child.access_token)).toBe(true);
  });

  it('after the interval ends the whole session when its child was used', async () => {
    const b = backend();
    const { c, s } = await signedIn(b);
    // Two refreshes are needed: the first creates the child, the second uses it. The token in s is
    // then the grandparent of the active one, and once aged it fits neither rule for reuse.
    await c.auth.refreshSession();
    const grandchild = (await c.auth.refreshSession()).data.session!;
    await ageUsedTokens(b, s);
    const replay = await refreshWith(b, s.refresh_token);
    expect([replay.status, replay.body.code]).toEqual([400, 'refresh_token_already_used']);
    // The replay ends the session for its rightful holder too: the newest access token and the
    // newest refresh token both stop working.
    expect(await alive(b, grandchild.access_token)).toBe(false);
    expect((await refreshWith(b, grandchild.refresh_token)).status).toBe(400);
  });

  it('of another session is never an entry to this one', async () => {
    const b = backend();
    const one = await signedIn(b);
    const two = await signedIn(b);
    // Both sessions get a used and an active token, so handing out the wrong session's active
    // token would show here.
    await one.c.auth.refreshSession();
    const twoChild = (await two.c.auth.refreshSession()).data.session!;
    const again = await refreshWith(b, one.s.refresh_token);
    expect(again.body.refresh_token).not.toBe(twoChild.refresh_token);
    expect(again.body.user).toMatchObject({ id: one.s.user.id });
  });
});

describe('a client whose refresh answer is lost', () => {
  it('retries with the same token after the interval and stays signed in with the one live token', async () => {
    const b = backend();
    const storage = new Map<string, string>();
    // How many refresh answers are still to be dropped; only the first one is, and the retry goes
    // through.
    let lose = 1;
    const flaky: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('grant_type=refresh_token') && lose > 0) {
        lose--;
        // The request must really reach the server, so that the token is used up there while the
        // client still holds the old one.
        await fetch(input, init); // the server exchanges the token; the answer never arrives
        // Ages the used tokens of all sessions in this database. The retry then comes after the
        // interval and is accepted only because the child was never used.
        await b.db.query(`update _local.refresh_tokens set revoked_at = revoked_at - interval '1 hour' where revoked_at is not null`);
        // Node's fetch reports a network failure as a TypeError like this one, so the client takes
        // it for a lost connection and tries again within the same refreshSession call.
        throw new TypeError('fetch failed');
      }
      return fetch(input, init);
    };
    // Automatic refresh is off so that the only refreshes are the ones called below; one in the
    // background could use up the single lost answer at another moment.
    const c = createClient(b.url, b.anonKey, {
      auth: {
        flowType: 'pkce',
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
      },
      realtime: { transport: ws as never },
      global: { fetch: flaky },
    });
    const events: string[] = [];
    // Registered before the sign-in so that a SIGNED_OUT during the retry is caught. A client that
    // gave up on its session would emit it.
    c.auth.onAuthStateChange((e) => events.push(e));
    const s = await signInByEmail(b, c, `lost-${Date.now()}@example.com`);
    const r = await c.auth.refreshSession();
    expect(r.error).toBeNull();
    // Proves that an answer was really dropped; without this the test would also pass if the first
    // attempt had simply worked.
    expect(lose).toBe(0);
    const now = r.data.session!;
    expect(now.refresh_token).not.toBe(s.refresh_token);
    expect(await liveTokens(b, s)).toBe(1);
    expect((await c.auth.getUser()).data.user?.id).toBe(s.user.id);
    expect(events).not.toContain('SIGNED_OUT');
    // and the next refresh goes on from there
    expect((await c.auth.refreshSession()).error).toBeNull();
  });
});
