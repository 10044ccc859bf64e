/*
 * Runs the process-wide client against a local backend, through a sign-in and a sign-out as a
 * listener sees them, then through three failing calls. The listener is registered after the
 * client is connected, and the sign-in uses that same client, so its events pass through
 * BackendService before they reach the listener. A second client of the same account shows how far
 * the sign-out reaches. The other test checks which error class or code `query` gives for each
 * failure.
 */
import { describe, expect, test } from 'vitest';
import { randomUUID } from 'node:crypto';
import { backendClient, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { BackendDbError, BackendNetworkError, BackendService, query } from './BackendService';
import { connect, freshProcess, secretsOf, serviceClient, logsWithoutSecrets } from '../../test/appUnderTest';

const backend = useLocalBackend({ seed: true });
const { secrets } = logsWithoutSecrets();

describe('the process-wide client against the backend', () => {
  test('sign-in listeners run outside the auth lock: one that queries the client does not hang', async () => {
    const b = backend();
    const app = freshProcess(randomUUID());
    const client = await connect(b, app);
    const seen: string[] = [];
    let queried: unknown;
    const stop = BackendService.onAuthEvent(async (event, session) => {
      seen.push(event);
      if (event === 'SIGNED_IN') {
        // getSession waits for the auth lock: inside the library's own callback this would deadlock
        const { data } = await client.auth.getSession();
        queried = await query(client.from('members').select('id').eq('user_uid', data.session!.user.id));
        expect(session?.user.id).toBe(data.session!.user.id);
      }
    });
    const s = await signInByEmail(b, client, 'awa.diallo@example.com');
    secrets.push(...secretsOf(s.access_token, s.refresh_token, b.outbox.latest('awa.diallo@example.com')?.code));
    // The listener starts from a zero-delay timer and then awaits two calls, so it may still be
    // running when the sign-in resolves.
    await new Promise((r) => setTimeout(r, 300));
    // BackendService drops the library's own INITIAL_SESSION, so the single one here is the
    // greeting given to a new listener.
    expect(seen).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    expect(queried).toEqual([{ id: 'b1000000-0000-4000-8000-000000000001' }]);
    expect(BackendService.currentUser?.email).toBe('awa.diallo@example.com');

    // signing out here leaves the same account signed in on its other phone
    const other = backendClient(b, { deviceId: randomUUID() });
    const s2 = await signInByEmail(b, other, 'awa.diallo@example.com');
    secrets.push(...secretsOf(s2.access_token, s2.refresh_token));
    await BackendService.signOutLocal();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.at(-1)).toBe('SIGNED_OUT');
    expect(BackendService.currentSession).toBeNull();
    // getUser asks the server about the second client's session, which a sign-out of global scope
    // would have revoked.
    expect((await other.auth.getUser()).error).toBeNull();
    stop();
  });

  test('errors come back typed: several rows for one, a unique violation, a server that is not there', async () => {
    const b = backend();
    const svc = serviceClient(b);
    const many = await query(svc.from('members').select('id').limit(5).maybeSingle()).catch((e: unknown) => e);
    expect(many).toBeInstanceOf(BackendDbError);
    expect(many).toMatchObject({ code: 'PGRST116', status: 406 });
    const dup = await query(svc.from('members').insert({ email: 'awa.diallo@example.com' })).catch((e: unknown) => e);
    expect(dup).toMatchObject({ code: '23505', status: 409 });
    const nowhere = backendClient({ url: 'http://127.0.0.1:9', anonKey: b.anonKey });
    // A refused connection is reported as status 0, which `unwrap` turns into the network error.
    const down = await query(nowhere.from('members').select('id').retry(false)).catch((e: unknown) => e);
    expect(down).toBeInstanceOf(BackendNetworkError);
    expect((down as Error).message).toBe('Connexion impossible (hors-ligne ?)');
  });
});
