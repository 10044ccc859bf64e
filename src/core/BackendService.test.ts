/*
 * Checks the call helpers and the session description without a server. The first cases hand
 * ready-made outcomes to `query` and `unwrap`, the time-out case uses a fake request that answers
 * only once it is aborted, and the start-up case puts a real supabase-js client on a fake fetch
 * that records its calls. Expected rejections are mostly caught into plain values, so that their
 * class and fields can be checked separately.
 */
import { describe, expect, test } from 'vitest';
import ws from 'ws';
import { AuthApiError, AuthRetryableFetchError, createClient } from '@supabase/supabase-js';
import {
  BackendDbError,
  BackendNetworkError,
  BackendTimeoutError,
  describeSession,
  isNetworkError,
  query,
  START_READ_TIMEOUT_MS,
  startRead,
  unwrap,
  withTimeout,
} from './BackendService';

/**
 * `unwrap` recognises a database error by its shape: a message plus a code, details or hint.
 * Without those a plain object would end as a bare Error.
 */
const pgError = (code: string, message: string) => ({ code, message, details: 'Key (device_id)=(x) already exists.', hint: '' });

describe('the throwing helper', () => {
  test('data comes back when there is no error, even null data', async () => {
    expect(await query(Promise.resolve({ data: [1, 2], error: null, status: 200 }))).toEqual([1, 2]);
    expect(await query(Promise.resolve({ data: null, error: null, status: 204 }))).toBeNull();
  });

  // Status 0 decides the last row: the same error object with status 409 would become a
  // BackendDbError. Its message must not contain "abort", which at status 0 means a time-out.
  test.each([
    ['unique violation', { data: null, error: pgError('23505', 'duplicate key value violates unique constraint "visitors_device_id_key"'), status: 409 }, BackendDbError, '23505', 409],
    ['several rows for one', { data: null, error: pgError('PGRST116', 'JSON object requested, multiple (or no) rows returned'), status: 406 }, BackendDbError, 'PGRST116', 406],
    ['no answer', { data: null, error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, status: 0 }, BackendNetworkError, undefined, undefined],
  ])('%s → typed error', async (_, outcome, kind, code, status) => {
    const err = await query(Promise.resolve(outcome)).catch((e) => e);
    expect(err).toBeInstanceOf(kind);
    if (err instanceof BackendDbError) {
      expect([err.code, err.status, err.details]).toEqual([code, status, 'Key (device_id)=(x) already exists.']);
    }
    if (err instanceof BackendNetworkError) expect(err.message).toBe('Connexion impossible (hors-ligne ?)');
  });

  test('auth errors stay the library’s own, and a fetch that failed counts as no connection', () => {
    // Auth errors are recognised before the status is looked at, so the missing status, read as 0,
    // does not turn this one into a network error.
    const apiErr = new AuthApiError('Token has expired or is invalid', 403, 'otp_expired');
    expect(() => unwrap({ data: null, error: apiErr })).toThrow(apiErr);
    expect(isNetworkError(new AuthRetryableFetchError('Failed to fetch', 0))).toBe(true);
    expect(isNetworkError(apiErr)).toBe(false);
    expect(isNetworkError(new BackendNetworkError())).toBe(true);
  });

  test('a bound aborts the request and throws the named time-out', async () => {
    let signal: AbortSignal | undefined;
    // A thenable like the library's builders; `query` hands over the signal before it awaits, so
    // `signal` is set when `then` runs.
    const never = {
      abortSignal(s: AbortSignal) {
        signal = s;
        return this;
      },
      then(resolve: (v: unknown) => void) {
        signal!.addEventListener('abort', () => resolve({ data: null, error: { message: 'AbortError: aborted', code: '', details: '', hint: 'Request was aborted' }, status: 0 }));
      },
    };
    const err = await query(never as never, { timeoutMs: 30, label: 'getMemberById' }).catch((e: BackendTimeoutError) => e);
    expect(err).toBeInstanceOf(BackendTimeoutError);
    // The label also pins an order inside `query`: it rejects before it aborts. Aborting first
    // would let the fake's answer win the race, and the error would carry the label "requête" and
    // 0 ms.
    expect((err as BackendTimeoutError).label).toBe('getMemberById');
    expect(signal!.aborted).toBe(true);
    const slow = new Promise((r) => setTimeout(r, 200));
    await expect(withTimeout(slow, 20, 'chain')).rejects.toBeInstanceOf(BackendTimeoutError);
  });

  test('a start-up read is tried once, without the library\'s back-off, and bounded by the app', async () => {
    const attempts: string[] = [];
    let answer: 'refuse' | 'hang' = 'refuse';
    const client = createClient('http://127.0.0.1:9', 'anon', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      global: {
        fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
          attempts.push(String(input));
          if (answer === 'refuse') throw new TypeError('fetch failed');
          // This request settles only through its abort signal, so nothing but the bound can end
          // the read.
          return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
        }) as typeof fetch,
      },
    });
    const t0 = Date.now();
    const refused = await query(client.from('members').select('id').eq('user_uid', 'u').maybeSingle(), startRead('members')).catch((e) => e);
    expect(refused).toBeInstanceOf(BackendNetworkError);
    expect(attempts).toHaveLength(1);
    // The library's first back-off alone lasts 1 s, so staying under 500 ms shows that no retry
    // was waited for.
    expect(Date.now() - t0).toBeLessThan(500);
    answer = 'hang';
    const t1 = Date.now();
    // The later `timeoutMs` replaces the 4000 ms of `startRead`, while `retry: false` stays in
    // force.
    const late = await query(client.from('app_versions').select('*'), { ...startRead('app_versions'), timeoutMs: 50 }).catch((e) => e);
    expect(late).toBeInstanceOf(BackendTimeoutError);
    expect(Date.now() - t1).toBeLessThan(500);
    expect(attempts).toHaveLength(2);
    expect(startRead('x')).toEqual({ timeoutMs: START_READ_TIMEOUT_MS, label: 'x', retry: false });
  });

  test('a session is described by its user and expiry, never a token', () => {
    // `expires_at` counts seconds and Date takes milliseconds: 1,800,000,000 × 1000 gives
    // 2027-01-15 at 08:00 UTC.
    const text = describeSession({ access_token: 'eyJSECRET', refresh_token: 'r3fr3sh', expires_at: 1_800_000_000, user: { id: 'u-1' } } as never);
    expect(text).toBe('Session(user=u-1, expiresAt=2027-01-15T08:00:00.000Z)');
    expect(describeSession(null)).toBe('null');
  });
});
