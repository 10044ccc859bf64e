// Starts the local backend in-process for a test file (in-memory database, free
// port) and makes supabase-js clients that talk to it.
import { afterAll, beforeAll } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../backend/index';

export type { LocalBackend };

export interface TestClientOptions {
  deviceId?: string;
  /** auth storage; an in-memory one by default */
  storage?: { getItem(k: string): string | null | Promise<string | null>; setItem(k: string, v: string): void | Promise<void>; removeItem(k: string): void | Promise<void> };
  flowType?: 'pkce' | 'implicit';
  autoRefreshToken?: boolean;
}

const storageKeys = new WeakMap<object, string>();
let clientsMade = 0;

/**
 * The auth storage key for a test client: one per storage, so a client made again over
 * the same storage (a restart) finds its session, and clients over different storages
 * never share a key (supabase-js warns about several clients on one key in a browser).
 */
export function testStorageKey(storage?: object): string {
  const known = storage && storageKeys.get(storage);
  if (known) return known;
  const key = `sb-test-${++clientsMade}-auth-token`;
  if (storage) storageKeys.set(storage, key);
  return key;
}

export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    map: m,
  };
}

/** A supabase-js client for the backend, as the app makes it (header, PKCE, storage). */
export function backendClient(b: { url: string; anonKey: string }, o: TestClientOptions = {}): SupabaseClient {
  const storage = o.storage ?? memoryStorage();
  return createClient(b.url, b.anonKey, {
    auth: {
      storageKey: testStorageKey(storage),
      flowType: o.flowType ?? 'pkce',
      persistSession: true,
      autoRefreshToken: o.autoRefreshToken ?? false,
      detectSessionInUrl: false,
      storage,
    },
    realtime: { transport: ws as never },
    global: { headers: o.deviceId ? { 'x-device-identifier': o.deviceId } : {} },
  });
}

/** Signs a client in by e-mail code, reading the code from the backend's outbox. */
export async function signInByEmail(b: LocalBackend, client: SupabaseClient, email: string) {
  const { error } = await client.auth.signInWithOtp({ email });
  if (error) throw error;
  const code = b.outbox.latest(email)!.code;
  const r = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (r.error) throw r.error;
  return r.data.session!;
}

/** Signs a client in by SMS code. */
export async function signInByPhone(b: LocalBackend, client: SupabaseClient, phone: string, data?: Record<string, unknown>) {
  const { error } = await client.auth.signInWithOtp({ phone, options: data ? { data } : undefined });
  if (error) throw error;
  const code = b.outbox.latest(phone)!.code;
  const r = await client.auth.verifyOtp({ phone, token: code, type: 'sms' });
  if (r.error) throw r.error;
  return r.data.session!;
}

/**
 * Starts one backend for the calling test file; the getter is valid inside tests.
 * `seed: true` loads the demo data.
 */
export function useLocalBackend(options: LocalBackendOptions = {}): () => LocalBackend {
  let backend: LocalBackend | undefined;
  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0, hooks: true, ...options });
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
  });
  return () => {
    if (!backend) throw new Error('the local backend is not started yet');
    return backend;
  };
}
