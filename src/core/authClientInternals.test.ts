/*
 * Runs a real Supabase client over a storage seeded with a session, then checks what
 * `forgetLocalSession` leaves behind. The storage, the auth events and the attempted requests are
 * read after the call, so a library upgrade that drops or changes the private method shows up
 * here.
 */
import { createClient, type AuthChangeEvent } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import ws from 'ws';
import { memoryStorage, testStorageKey } from '../../test/localBackend';
import { forgetLocalSession } from './authClientInternals';

describe('auth client insides', () => {
  test('forgetting the session clears it from storage and from the client, and tells the listeners, without any request', async () => {
    const storage = memoryStorage();
    const storageKey = testStorageKey(storage);
    const now = Math.floor(Date.now() / 1000);
    // Seeded before the client is created, which reads it from there. `expires_at` is in seconds
    // and an hour ahead, so no refresh is due.
    storage.setItem(
      storageKey,
      JSON.stringify({
        access_token: 'jeton',
        refresh_token: 'renouvellement',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: now + 3600,
        user: { id: '7d8b8e0e-1f7c-4c84-9b53-1b0c6f3f6a11', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString() },
      }),
    );
    const requests: string[] = [];
    // The stub notes the address before rejecting, so even an attempt whose error the client
    // swallows is counted.
    const client = createClient('http://127.0.0.1:9', 'anon', {
      auth: { storage, storageKey, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
      global: { fetch: async (input) => (requests.push(String(input)), Promise.reject(new TypeError('Failed to fetch'))) },
    });
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));
    // Proves the seeded session was accepted; without this, the null further down would prove
    // nothing.
    expect((await client.auth.getSession()).data.session?.access_token).toBe('jeton');

    expect(await forgetLocalSession(client.auth)).toBe(true);

    expect(storage.map.has(storageKey)).toBe(false);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(events.at(-1)).toBe('SIGNED_OUT');
    expect(requests).toEqual([]);
  });
});
