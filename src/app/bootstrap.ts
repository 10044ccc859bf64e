import { Capacitor } from '@capacitor/core';
import type { SupportedStorage } from '@supabase/supabase-js';
import { v4 as uuidv4 } from 'uuid';
import { _initFCM } from '../chat/initFCM';
import { FirebaseError, pushMessaging, UnsupportedPlatformError, type PushMessaging } from '../chat/PushMessaging';
import { ActorService } from '../identity/ActorService';
import { log } from '../platform/log';
import { secureAuthStorage } from '../platform/secureAuthStorage';
import { LocalDatabaseService } from '../records/LocalDatabaseService';
import { appPrefs, PREF_DEVICE_ID, type TextPrefs } from '../core/appPrefs';
import { BackendService } from '../core/BackendService';
import { loadEnvFile } from '../core/envFile';
import { firebaseOptionsForPlatform } from '../core/firebaseOptions';
import { prefetchAppVersion } from './versionGateService';

export interface BootstrapDeps {
  loadEnv: () => Promise<Record<string, string>>;
  prefs: () => TextPrefs;
  push: () => PushMessaging;
  platform: () => string;
  initLocalDatabase: () => Promise<void>;
  authStorage: SupportedStorage;
  initActor: () => Promise<void>;
  initFCM: (deviceId: string, prefs: TextPrefs) => Promise<void>;
  /** Sends the chat messages that were not on the server when the app last stopped. */
  resumeChatOutbox: () => Promise<void>;
  /** Starts reading what the version gate needs once the backend client exists. */
  prefetchVersion?: () => void;
  backendTimeoutMs: number;
  /** Tests give the client their own fetch. */
  fetch?: typeof fetch;
}

export const defaultBootstrapDeps: BootstrapDeps = {
  loadEnv: () => loadEnvFile(),
  prefs: () => appPrefs(),
  push: () => pushMessaging(),
  platform: () => Capacitor.getPlatform(),
  initLocalDatabase: () => LocalDatabaseService.init(),
  authStorage: secureAuthStorage,
  initActor: () => ActorService.init(),
  initFCM: (deviceId, prefs) => _initFCM(deviceId, prefs),
  // Not needed for the first screen: its code comes once the browser is idle (2 s at most).
  resumeChatOutbox: () => whenIdle(() => import('../chat/ChatOutbox')).then((m) => m.ChatOutbox.shared.resume()),
  prefetchVersion: () => {
    const client = BackendService.client;
    if (client) prefetchAppVersion(client);
  },
  backendTimeoutMs: 4000,
};

/** Runs `load` once the browser is idle, within 2 s; at once where there is no idle time to wait for. */
function whenIdle<T>(load: () => Promise<T>): Promise<T> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  if (!idle) return load();
  return new Promise<T>((resolve, reject) => idle(() => void load().then(resolve, reject), { timeout: 2000 }));
}

let bootListenerInstalled = false;
/** A start went offline because the client was late: the steps it skipped run once it is ready. */
let lateStepsPending = false;
/** Starts now waiting for the client within their bound (a restart while the client is late). */
let startsWaiting = 0;

/** Every sign-in state change forces a new initialisation of the current actor. */
export async function bootAuthListener(event: string): Promise<void> {
  log('[AUTH] onAuthStateChange → ' + event);
  try {
    await ActorService.init({ force: true });
  } catch (e) {
    log('❌ [AUTH] ActorService.init(force) → ' + String(e));
  }
}

function isDuplicateApp(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'duplicate-app' || code === 'app/duplicate-app';
}

/**
 * The start-up sequence, once per start: configuration, device id, push, local
 * database, backend client (4 s at most), sign-in listener, current actor, push
 * registration. Ends with an error only when the push initialisation fails for a
 * reason other than an unsupported platform or an earlier initialisation.
 */
export async function _bootstrap(deps: BootstrapDeps = defaultBootstrapDeps): Promise<void> {
  log('[BOOT] _bootstrap() started');

  let env: Record<string, string> = {};
  try {
    env = await deps.loadEnv();
    log('[BOOT] .env loaded successfully');
  } catch (e) {
    log('[BOOT] ERROR loading .env: ' + String(e));
  }

  const prefs = deps.prefs();
  let deviceId = await prefs.getString(PREF_DEVICE_ID);
  if (!deviceId) {
    deviceId = uuidv4();
    await prefs.setString(PREF_DEVICE_ID, deviceId);
    log('[BOOT] New deviceId generated: ' + deviceId);
  } else {
    log('[BOOT] Existing deviceId found: ' + deviceId);
  }

  const platform = deps.platform();
  try {
    await deps.push().initializeApp(firebaseOptionsForPlatform(platform));
    log('[BOOT] Firebase.initializeApp() succeeded on ' + platform);
  } catch (e) {
    if (e instanceof UnsupportedPlatformError) {
      log('[BOOT] Firebase non supporté sur ' + platform + ' → ' + String(e));
    } else if (isDuplicateApp(e)) {
      log('[BOOT] Firebase already initialized previously');
    } else if (e instanceof FirebaseError) {
      log('[BOOT] Firebase.initializeApp() error: ' + String(e));
      throw e;
    } else {
      throw e;
    }
  }

  try {
    await deps.initLocalDatabase();
    log('[BOOT] LocalDatabaseService.init() succeeded');
  } catch (e) {
    log('[BOOT] ERROR in LocalDatabaseService.init(): ' + String(e));
  }

  const url = env.SUPABASE_URL;
  const anonKey = env.SUPABASE_ANON_KEY;
  if (!url || !anonKey) {
    log('❌ [BOOT] .env incomplete → Supabase disabled (offline mode)');
  } else {
    log('[BOOT] Checking Supabase initialization…');
    if (BackendService.client) {
      log('[BOOT] Supabase already initialised – skipping re-init');
    } else {
      startsWaiting++;
      try {
        const outcome = await BackendService.init({
          url,
          anonKey,
          deviceId,
          storage: deps.authStorage,
          timeoutMs: deps.backendTimeoutMs,
          fetch: deps.fetch,
        });
        if (outcome === 'timeout') {
          log('⚠️ [BOOT] Supabase.initialize() timeout → offline mode');
          runSkippedStepsWhenReady(deps, deviceId, prefs);
          return;
        }
        log('[BOOT] Supabase.initialize() succeeded');
      } catch (e) {
        log('⚠️ [BOOT] ERROR in Supabase.initialize(): ' + String(e) + ' → offline mode');
        return;
      } finally {
        startsWaiting--;
      }
    }
    // This start runs the steps itself: a late client has nothing left to make up for.
    lateStepsPending = false;
    installBootListener();
    // The version gate reads its row once this sequence ends; the read can start now.
    deps.prefetchVersion?.();
  }

  await afterClientSteps(deps, deviceId, prefs);
  log('[BOOT] _bootstrap() finished');
}

function installBootListener(): void {
  if (bootListenerInstalled) return;
  bootListenerInstalled = true;
  BackendService.onAuthEvent((event) => bootAuthListener(event), { initial: false });
}

/** The current actor, then the push registration without waiting for it. */
async function afterClientSteps(deps: BootstrapDeps, deviceId: string, prefs: TextPrefs): Promise<void> {
  try {
    await deps.initActor();
    log('[BOOT] ActorService.init() succeeded (role=' + ActorService.instance.role + ')');
  } catch (e) {
    log('[BOOT] ERROR in ActorService.init(): ' + String(e));
  }

  log('[BOOT] Launching _initFCM(...) asynchronously');
  void deps.initFCM(deviceId, prefs).catch((e) => log('[FCM] ERROR in _initFCM: ' + String(e)));
  if (BackendService.client) {
    void deps.resumeChatOutbox().catch((e) => log('[BOOT] ERROR in chat outbox: ' + String(e)));
  }
}

/**
 * The client outlasted the start's bound, but keeps starting. Once it is ready (the
 * network is back, say) the steps this start skipped run then, once per process, as at
 * a normal start: the sign-in listener, the current actor, the push registration.
 */
function runSkippedStepsWhenReady(deps: BootstrapDeps, deviceId: string, prefs: TextPrefs): void {
  if (lateStepsPending) return;
  lateStepsPending = true;
  BackendService.onReady(() => {
    if (!lateStepsPending) return;
    lateStepsPending = false;
    // A start that is waiting for the client right now runs the steps itself.
    if (startsWaiting > 0) return;
    log('[BOOT] Supabase prêt après le délai → étapes de démarrage reprises');
    installBootListener();
    void afterClientSteps(deps, deviceId, prefs).then(() => log('[BOOT] étapes de démarrage reprises : terminé'));
  });
}

/** Tests only. */
export function resetBootstrapForTests(): void {
  bootListenerInstalled = false;
  lateStepsPending = false;
  startsWaiting = 0;
}
