/*
 * Runs the sign-in calls against a local seeded backend to check that a refusal rejects the
 * promise rather than resolving it. Auth refusals must be recognized as auth errors, and table
 * writes refused for lack of a session as database errors.
 */
import { isAuthError } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { backendClient, useLocalBackend } from '../../test/localBackend';
import { BackendDbError } from '../core/BackendService';
import { supabaseSignInBackend } from './SignInBackend';

const backend = useLocalBackend({ seed: true });

describe('the sign-in calls report every refusal of the backend as a thrown error', () => {
  // A row holds a name, the call to make and the check its error must pass.
  const refusals: Array<[string, (s: ReturnType<typeof supabaseSignInBackend>) => Promise<unknown>, (e: unknown) => boolean]> = [
    ['a wrong e-mail code', (s) => s.verifyEmailCode('awa.diallo@example.com', '000000'), isAuthError],
    ['a wrong SMS code', (s) => s.verifySmsCode('+237699000001', '000000'), isAuthError],
    ['an unknown sign-in link code', (s) => s.exchangeCode(randomUUID()), isAuthError],
    ['an assistant row written without a session', (s) => s.insertAssistant({ auth_id: randomUUID(), full_name: 'X', email: 'x@example.com' }), (e) => e instanceof BackendDbError],
    ['a session audit row written without a session', (s) =>
      s.insertSessionAudit({ session_id: randomUUID(), user_id: randomUUID(), ip_address: '', user_agent: '', action: 'login' }),
    (e) => e instanceof BackendDbError],
  ];
  test.each(refusals)('%s', async (_name, call, kind) => {
    const b = backend();
    const s = supabaseSignInBackend(backendClient(b, { deviceId: randomUUID() }));
    // Turns both outcomes into a value: a call that succeeds gives 'resolved', which the first
    // assertion reports before the kind of error is looked at.
    const outcome = await call(s).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    expect(outcome).not.toBe('resolved');
    expect(kind(outcome)).toBe(true);
  });
});
