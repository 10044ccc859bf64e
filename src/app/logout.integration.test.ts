// The logout's sign-out against the local backend: this device only, and a server
// that cannot be reached still leaves the phone signed out.
import { randomUUID } from 'node:crypto';
import ws from 'ws';
import { describe, expect, it } from 'vitest';
import { backendClient, memoryStorage, signInByEmail, useLocalBackend } from '../../test/localBackend';
import { captureLogs } from '../platform/log';
import { signOutHere } from './logoutAndRestart';

/**
 * A getter, not the backend itself: each test calls it in its own body, once the suite is running.
 */
const backend = useLocalBackend();

describe('signOutHere', () => {
  it('signs this device out and leaves the account signed in elsewhere', async () => {
    const b = backend();
    // The random part gives each run its own account, so no session from an earlier run can count
    // as one of the two.
    const email = `deux-${randomUUID().slice(0, 6)}@example.com`;
    const here = backendClient(b);
    const there = backendClient(b);
    await signInByEmail(b, here, email);
    await signInByEmail(b, there, email);
    await signOutHere(here);
    expect((await here.auth.getSession()).data.session).toBeNull();
    // The other phone's session still refreshes.
    const { data, error } = await there.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
  });

  it.each([
    ['without a network', 'offline', '[LOGOUT] serveur injoignable : session oubliée sur cet appareil'],
    ['with the server answering an error', 'error', '[LOGOUT] déconnexion refusée par le serveur : session oubliée sur cet appareil'],
  ] as const)('%s the session is forgotten anyway and the failure reported', async (_, failure, line) => {
    const b = backend();
    const storage = memoryStorage();
    // Off during the sign-in, which needs the real server, then switched on for the sign-out. In
    // the 'error' row it means a server that answers 400.
    let offline = false;
    const { createClient } = await import('@supabase/supabase-js');
    const client = createClient(b.url, b.anonKey, {
      auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage },
      realtime: { transport: ws as never },
      global: {
        // The flag is read at each request, so the client built before the switch starts failing
        // without being rebuilt. A lost network is a rejection with TypeError, as fetch itself
        // does; a refusal is a normal response with status 400.
        fetch: (input, init) =>
          !offline
            ? fetch(input, init)
            : failure === 'offline'
              ? Promise.reject(new TypeError('fetch failed'))
              : Promise.resolve(new Response(JSON.stringify({ code: 400, error_code: 'bad_request', msg: 'refusé' }), { status: 400, headers: { 'content-type': 'application/json' } })),
      },
    });
    await signInByEmail(b, client, `seul-${randomUUID().slice(0, 6)}@example.com`);
    // Proves the session had reached the storage; otherwise the absence checked after the sign-out
    // would prove nothing.
    expect([...storage.map.keys()].some((k) => k.endsWith('-auth-token'))).toBe(true);
    offline = true;
    const logs = captureLogs();
    // Forgetting the session does not hide the failure: the promise still rejects, which is what
    // lets logoutAndRestart log the step as failed.
    await expect(signOutHere(client)).rejects.toThrow();
    logs.stop();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect([...storage.map.keys()].some((k) => k.endsWith('-auth-token'))).toBe(false);
    expect(logs.lines).toContain(line);
  });

  it('without a client it fails', async () => {
    // An explicit undefined still triggers the parameter's default, so the client looked at is
    // BackendService.client, which has to be unset in this process.
    await expect(signOutHere(undefined)).rejects.toThrow('Supabase non initialisé');
  });
});
