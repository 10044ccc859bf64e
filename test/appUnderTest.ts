/**
 * Test support: the app's process-wide services pointed at a local backend, with
 * in-memory preferences, secure entry and auth storage (the browser stores need a window).
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { BackendService } from '../src/core/BackendService';
import { DeviceIdService } from '../src/core/DeviceIdService';
import { memoryPrefs, setAppPrefs } from '../src/core/appPrefs';
import { ActorService, type ActorDeps } from '../src/identity/ActorService';
import { RealtimeHub } from '../src/core/RealtimeHub';
import { LocalDatabaseService } from '../src/records/LocalDatabaseService';
import { memoryStorage, testStorageKey, type LocalBackend } from './localBackend';
import { afterAll, expect } from 'vitest';
import { captureLogs } from '../src/platform/log';

// Node 20 has no WebSocket of its own; the browser's is what the app uses.
(globalThis as { WebSocket?: unknown }).WebSocket ??= ws;

export interface AppUnderTest {
  prefs: ReturnType<typeof memoryPrefs>;
  secure: Map<string, string>;
  authStorage: ReturnType<typeof memoryStorage>;
  deviceId: string;
}

/** Resets the process-wide state as a fresh process would have it. */
export function freshProcess(deviceId: string, actorDeps: Partial<ActorDeps> = {}): AppUnderTest {
  BackendService.resetForTests();
  RealtimeHub.setSharedForTests(undefined);
  const prefs = memoryPrefs({ device_id: deviceId });
  setAppPrefs(prefs);
  DeviceIdService.resetForTests({ prefs, readDeviceInfoId: async () => deviceId });
  const secure = new Map<string, string>();
  ActorService.resetForTests({
    prefs: () => prefs,
    readSecureVisitorId: async () => secure.get('visitor_id'),
    writeSecureVisitorId: async (v) => void secure.set('visitor_id', v),
    syncFormations: async () => {},
    ...actorDeps,
  });
  return { prefs, secure, authStorage: memoryStorage(), deviceId };
}

/** Publishes the process-wide client for the backend. */
export async function connect(b: LocalBackend, app: AppUnderTest): Promise<SupabaseClient> {
  await LocalDatabaseService.init();
  const r = await BackendService.init({
    url: b.url,
    anonKey: b.anonKey,
    deviceId: app.deviceId,
    storage: app.authStorage,
    storageKey: testStorageKey(app.authStorage),
  });
  if (r !== 'ready') throw new Error('client not ready');
  return BackendService.client!;
}

/** A client that bypasses the row policies, for setting up rows. */
export function serviceClient(b: LocalBackend): SupabaseClient {
  return createClient(b.url, b.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: testStorageKey() },
    realtime: { transport: ws as never },
  });
}

/** Asks `get` every 10 ms (an asynchronous one once it has answered) until it gives a value other than undefined or false. */
export function until<T>(get: () => T | undefined | false | PromiseLike<T | undefined | false>, ms = 4000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = async () => {
      const v = await get();
      if (v !== undefined && v !== false) return resolve(v as T);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(() => void tick().catch(reject), 10);
    };
    void tick().catch(reject);
  });
}

/** Words that must never appear in a log line: the session's tokens and any code sent. */
export function secretsOf(...texts: Array<string | undefined | null>): string[] {
  return texts.filter((t): t is string => typeof t === 'string' && t.length >= 6);
}

/**
 * Captures the app's log for the whole test file and checks, once it is done, that no line
 * holds any of the secrets (codes, tokens, keys) the tests push onto `secrets`.
 */
export function logsWithoutSecrets(): { logs: ReturnType<typeof captureLogs>; secrets: string[] } {
  const logs = captureLogs();
  const secrets: string[] = [];
  afterAll(() => {
    logs.stop();
    for (const s of secrets) expect(logs.lines.filter((l) => l.includes(s))).toEqual([]);
  });
  return { logs, secrets };
}
