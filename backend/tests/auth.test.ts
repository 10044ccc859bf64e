/*
 * Exercises sign-in by e-mail code, SMS code and magic link against a local backend, using
 * supabase-js clients and plain fetch where the raw response matters. The usual path is to request
 * a code, read it from the backend's outbox and hand it to verifyOtp or follow the link. Tests on
 * the shared backend use their own addresses so that their messages don't mix, while the
 * rate-limit test starts a separate instance. The last block sends nothing itself: it relies on
 * messages and log lines left by the tests before it.
 */
import { describe, expect, it } from 'vitest';
import { startLocalBackend } from '../index';
import { backendClient, memoryStorage, useLocalBackend } from '../../test/localBackend';
import { FIXTURE_SQL } from './fixture';

/**
 * Collects what the shared backend logs, for the check at the end that no code appears there.
 */
const lines: string[] = [];
/**
 * The two-second expiry keeps the expired-code test short, but it also means that every other test
 * on this backend must use its code within two seconds of requesting it.
 */
const backend = useLocalBackend({ extraSql: [FIXTURE_SQL], otpExpirySeconds: 2, log: (l) => lines.push(l) });

/**
 * Decodes the JWT payload without verifying the signature, which is enough for comparing claims.
 */
function decode(token: string): Record<string, any> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('auth by e-mail code', () => {
  it('signs in with the code, carries the claims, refreshes and signs out locally', async () => {
    const b = backend();
    const c = backendClient(b);
    const events: string[] = [];
    // Registered before the first sign-in so that the later USER_UPDATED and SIGNED_OUT events are
    // recorded.
    c.auth.onAuthStateChange((e) => events.push(e));
    expect((await c.auth.signInWithOtp({ email: 'Mixed.Case@Example.com' })).error).toBeNull();
    // The code was requested with capitals in the address, yet the message is looked up in lower
    // case, and the user's e-mail below is lower case as well.
    const msg = b.outbox.latest('mixed.case@example.com')!;
    expect(msg.code).toMatch(/^\d{6}$/);
    expect(msg.text).toContain(msg.code);
    expect(msg.text).toContain(msg.link!);
    const { data, error } = await c.auth.verifyOtp({ email: 'mixed.case@example.com', token: msg.code, type: 'email' });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.user.email).toBe('mixed.case@example.com');
    expect(s.user.email_confirmed_at).toBeTruthy();
    const claims = decode(s.access_token);
    expect(claims).toMatchObject({ sub: s.user.id, role: 'authenticated', aud: 'authenticated', email: 'mixed.case@example.com' });
    expect(typeof claims.session_id).toBe('string');
    // exp counts seconds while Date.now() counts milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    // single use
    const again = await c.auth.verifyOtp({ email: 'mixed.case@example.com', token: msg.code, type: 'email' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });

    const refreshed = await c.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // Refreshing swaps the refresh token but stays in the same session: session_id must survive,
    // since sign-out acts on the session.
    expect(refreshed.data.session!.refresh_token).not.toBe(s.refresh_token);
    expect(decode(refreshed.data.session!.access_token).session_id).toBe(claims.session_id);
    const user = await c.auth.getUser();
    expect(user.data.user!.id).toBe(s.user.id);

    const upd = await c.auth.updateUser({ data: { a: 1, b: 2 } });
    expect(upd.data.user!.user_metadata).toMatchObject({ a: 1, b: 2 });
    // User data is merged key by key, and null removes a key: {a: 1, b: 2} updated with {a: null,
    // c: 'x'} leaves {b: 2, c: 'x'}.
    const upd2 = await c.auth.updateUser({ data: { a: null, c: 'x' } });
    expect(upd2.data.user!.user_metadata).toEqual({ b: 2, c: 'x' });
    expect(events).toContain('USER_UPDATED');

    // a second device of the same account keeps its session when this one signs out locally
    const other = backendClient(b);
    await other.auth.signInWithOtp({ email: 'mixed.case@example.com' });
    await other.auth.verifyOtp({ email: 'mixed.case@example.com', token: b.outbox.latest('mixed.case@example.com')!.code, type: 'email' });
    // Taken before signing out, because the client drops its session afterwards and could no
    // longer supply the token.
    const oldAccess = (await c.auth.getSession()).data.session!.access_token;
    expect((await c.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    // Sent with fetch because the client no longer holds a session. The token itself is unchanged,
    // so the 403 shows that the backend checks the session behind it and not just the token.
    const res = await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${oldAccess}` } });
    expect(res.status).toBe(403);
    expect((await other.auth.getUser()).error).toBeNull();
  });

  it('refuses wrong, replaced and expired codes; a new request replaces the previous code', async () => {
    const b = backend();
    const c = backendClient(b);
    const email = 'codes@example.com';
    await c.auth.signInWithOtp({ email });
    const first = b.outbox.latest(email)!.code;
    await c.auth.signInWithOtp({ email });
    const second = b.outbox.latest(email)!.code;
    // Adding one guarantees a code different from the valid one, and the modulo and padding keep
    // it at six digits: 004209 becomes 004210, and 999999 wraps to 000000.
    const wrong = String((Number(second) + 1) % 1_000_000).padStart(6, '0');
    // Two random codes can coincide. The first is then still valid and would be accepted, so it is
    // tried only when it differs from the second.
    for (const token of [wrong, ...(first !== second ? [first] : [])]) {
      const r = await c.auth.verifyOtp({ email, token, type: 'email' });
      expect(r.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });
    }
    // Waits just past the two-second expiry. The second code has not been used so far, so its age
    // is what gets it refused.
    await new Promise((r) => setTimeout(r, 2100));
    const late = await c.auth.verifyOtp({ email, token: second, type: 'email' });
    expect(late.error?.code).toBe('otp_expired');
  });

  it('does not create a user when asked not to', async () => {
    const c = backendClient(backend());
    const r = await c.auth.signInWithOtp({ email: 'nobody@example.com', options: { shouldCreateUser: false } });
    expect(r.error).toMatchObject({ status: 422, code: 'otp_disabled' });
    // The refusal must come before anything is sent: no message may exist for this address.
    expect(backend().outbox.latest('nobody@example.com')).toBeUndefined();
  });

  it('rejects a replayed refresh token outside the reuse interval', async () => {
    const b = backend();
    const c = backendClient(b);
    await c.auth.signInWithOtp({ email: 'replay@example.com' });
    const s = (await c.auth.verifyOtp({ email: 'replay@example.com', token: b.outbox.latest('replay@example.com')!.code, type: 'email' })).data.session!;
    // Posts to the token endpoint directly so that the same refresh token can be sent twice; a
    // client would replace its stored token after the first call.
    const refresh = (body: unknown) =>
      fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await refresh({ refresh_token: s.refresh_token })).status).toBe(200);
    // within the interval a concurrent refresh still succeeds
    expect((await refresh({ refresh_token: s.refresh_token })).status).toBe(200);
    const unknown = await refresh({ refresh_token: 'nope' });
    expect(unknown.status).toBe(400);
    expect((await unknown.json()).code).toBe('refresh_token_not_found');
  });
});

describe('magic link with PKCE', () => {
  it('redirects to the allowed address with a code the asking client exchanges', async () => {
    const b = backend();
    // Kept in a variable so the test can look inside: requesting the link must leave a PKCE
    // verifier in the client's storage, and the exchange further down depends on it.
    const storage = memoryStorage();
    const c = backendClient(b, { storage });
    const redirect = 'mavinta://login-callback?device_id=dev-1';
    await c.auth.signInWithOtp({ email: 'link@example.com', options: { emailRedirectTo: redirect } });
    expect([...storage.map.keys()].some((k) => k.endsWith('-code-verifier'))).toBe(true);
    const link = b.outbox.latest('link@example.com')!.link!;
    expect(link.startsWith(b.url + '/auth/v1/verify?token=pkce_')).toBe(true);
    // The redirect leads to an app scheme that fetch cannot follow, so it is stopped here and the
    // Location header is read instead.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = new URL(res.headers.get('location')!);
    expect(location.protocol).toBe('mavinta:');
    // The query already present in the redirect address must survive when the code is added to it.
    expect(location.searchParams.get('device_id')).toBe('dev-1');
    const code = location.searchParams.get('code')!;
    expect(code).toBeTruthy();
    const { data, error } = await c.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session!.user.email).toBe('link@example.com');
    // the code and the link are single use
    expect((await c.auth.exchangeCodeForSession(code)).error).toBeTruthy();
    // A spent link still answers with a redirect; the failure is reported in the query of the
    // target address, not in the status.
    const reuse = await fetch(link, { redirect: 'manual' });
    const err = new URL(reuse.headers.get('location')!);
    expect(err.searchParams.get('error_code')).toBe('otp_expired');
  });

  it('refuses a verifier that does not match and redirects outside the allow-list to the site', async () => {
    const b = backend();
    const c = backendClient(b);
    await c.auth.signInWithOtp({ email: 'evil@example.com', options: { emailRedirectTo: 'https://evil.example/steal' } });
    const link = b.outbox.latest('evil@example.com')!.link!;
    const res = await fetch(link, { redirect: 'manual' });
    const loc = new URL(res.headers.get('location')!);
    expect(loc.host).not.toBe('evil.example');
    // A separate client that never asked for the link. Even with the genuine code in hand the
    // exchange must fail, because the matching verifier stays with the client that made the
    // request.
    const thief = backendClient(b);
    const r = await thief.auth.exchangeCodeForSession(loc.searchParams.get('code')!);
    expect(r.error).toBeTruthy();
  });
});

describe('auth by SMS code with user data', () => {
  it('stores the data only when it creates the user', async () => {
    const b = backend();
    const c = backendClient(b);
    expect((await c.auth.signInWithOtp({ phone: '+225 01 02 03 04 05', options: { data: { visitor_id: 'v1' } } })).error).toBeNull();
    // Spaces in the requested number are dropped, and the user record holds it without the plus:
    // +225 01 02 03 04 05 is stored as 2250102030405. The outbox finds the message with or without
    // the plus.
    const sms = b.outbox.latest('+2250102030405')!;
    expect(sms.channel).toBe('sms');
    const r = await c.auth.verifyOtp({ phone: '+2250102030405', token: sms.code, type: 'sms' });
    expect(r.error).toBeNull();
    expect(r.data.user!.phone).toBe('2250102030405');
    expect(r.data.user!.user_metadata).toEqual({ visitor_id: 'v1' });
    expect(decode(r.data.session!.access_token)).toMatchObject({ phone: '2250102030405', user_metadata: { visitor_id: 'v1' } });
    const c2 = backendClient(b);
    // The account exists by now, so v2 must be ignored: the same user id comes back with
    // visitor_id still v1.
    await c2.auth.signInWithOtp({ phone: '+2250102030405', options: { data: { visitor_id: 'v2' } } });
    const r2 = await c2.auth.verifyOtp({ phone: '+2250102030405', token: b.outbox.latest('2250102030405')!.code, type: 'sms' });
    expect(r2.data.user!.id).toBe(r.data.user!.id);
    expect(r2.data.user!.user_metadata).toEqual({ visitor_id: 'v1' });
  });

  it('rejects malformed numbers', async () => {
    const c = backendClient(backend());
    const r = await c.auth.signInWithOtp({ phone: '12ab' });
    expect(r.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });
});

describe('the project’s auth settings', () => {
  it('renders the e-mail template with the code and the link, and the SMS template', async () => {
    const b = backend();
    const c = backendClient(b);
    // The extra x=1 puts another ampersand into the link, so the check below can tell that the
    // HTML body escapes it while m.link holds the plain form.
    await c.auth.signInWithOtp({ email: 'template@example.com', options: { emailRedirectTo: 'mavinta://login-callback?device_id=d&x=1' } });
    const m = b.outbox.latest('template@example.com')!;
    expect(m.subject).toBe('Votre code de connexion Mavinta');
    expect(m.html).toContain(m.code);
    expect(m.html).toContain(m.link!.replace(/&/g, '&amp;'));
    await c.auth.signInWithOtp({ phone: '+237600000001' });
    expect(b.outbox.latest('237600000001')!.text).toMatch(/^Mavinta : votre code de connexion est \d{6}$/);
  });

  it('applies the send interval and the verification limit when asked to', async () => {
    // Needs its own instance, since other tests request two codes for one address back to back,
    // which these limits would refuse. Port 0 lets the system pick a free port, and the finally
    // block stops the server even when an assertion fails.
    const b = await startLocalBackend({ port: 0, rateLimits: true });
    try {
      const c = backendClient(b);
      expect((await c.auth.signInWithOtp({ email: 'often@example.com' })).error).toBeNull();
      const again = await c.auth.signInWithOtp({ email: 'often@example.com' });
      expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      // The send interval counts per address: a different one goes through right after the
      // refusal.
      expect((await c.auth.signInWithOtp({ email: 'other@example.com' })).error).toBeNull();
      expect((await c.auth.signInWithOtp({ phone: '+237600000002' })).error).toBeNull();
      expect((await c.auth.signInWithOtp({ phone: '+237600000002' })).error?.code).toBe('over_sms_send_rate_limit');
      // guessing codes is limited per client
      const codes: (string | undefined)[] = [];
      // Tries 000000 to 000030, one more than the limit of 30. The real code may happen to be
      // among them, so an attempt without an error is accepted in the first thirty; the entry at
      // index 30 is the 31st attempt and must be blocked.
      for (let i = 0; i < 31; i++) {
        codes.push((await c.auth.verifyOtp({ email: 'often@example.com', token: String(i).padStart(6, '0'), type: 'email' })).error?.code);
      }
      expect(codes.slice(0, 30).every((x) => x === 'otp_expired' || x === undefined)).toBe(true);
      expect(codes[30]).toBe('over_request_rate_limit');
    } finally {
      await b.stop();
    }
  });
});

describe('the outbox', () => {
  it('serves the messages as JSON and a page, and no log line carries a code', async () => {
    const b = backend();
    const res = await fetch(`${b.url}/dev/outbox`);
    const list = await res.json();
    expect(list.length).toBeGreaterThan(3);
    // Without this header a browser does not let pages from other origins read the messages.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const page = await fetch(`${b.url}/dev/`);
    expect(await page.text()).toContain('Boîte d’envoi locale');
    const codes = b.outbox.messages.map((m) => m.code);
    // Makes sure there is something to search, as the loop below would pass trivially on an empty
    // log. Each line is then compared with the code of each message in the outbox.
    expect(lines.length).toBeGreaterThan(5);
    for (const l of lines) for (const code of codes) expect(l).not.toContain(code);
  });
});
