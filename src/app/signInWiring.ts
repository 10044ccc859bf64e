/*
 * Fills the slots through which the sign-in code, AuthService, the version gate and the sign-in
 * screens reach the app's services. The slots that need the backend are functions reading
 * BackendService.client at each call, so wiring can happen before a client exists: they answer
 * null until then. The two adapters built around the client are kept and reused as long as that
 * client stays the same.
 */
import { AuthService } from '../auth/AuthService';
import { backendSessions, supabaseAuthClientPort } from '../auth/authClientPort';
import { supabaseSignInBackend, type SignInBackend } from '../auth/SignInBackend';
import { configureSignIn } from '../auth/signInDeps';
import { log } from '../platform/log';
import { PREF } from '../platform/preferenceKeys';
import { setTextPref } from '../platform/preferences';
import { readSecureVisitorId, writeSecureVisitorId } from '../platform/secureStorage';
import { presentToast } from '../core/ToastBinder';
import { BackendService } from '../core/BackendService';
import { DeviceIdService } from '../core/DeviceIdService';
import { versionPorts } from './versionGateService';
import { ThemeModeToggle } from '../core/theme/ThemeModeToggle';
import { signInUi } from '../auth/signInUiSlot';

/**
 * Both hooks are optional. Without `persistVisitorId` the id is written straight to secure
 * storage; without `initActor` the actor is not initialised and a log line says so.
 */
export interface SignInWiring {
  /** Initialises the current actor (the identity service's `init`). */
  initActor?: (opts?: { force?: boolean }) => Promise<void>;
  /** Keeps the visitor id in secure storage through the identity service. */
  persistVisitorId?: (id: string) => Promise<void>;
}

/** Connects the sign-in roads, the gates and the version gate to the app's process-wide services. */
export function wireSignIn(w: SignInWiring = {}): void {
  let backendFor: unknown = null;
  let backend: SignInBackend | null = null;
  configureSignIn({
    backend: () => {
      const c = BackendService.client;
      if (!c) return null;
      // Compared by identity: the same client gets the same backend object back, and a replaced
      // client gets a new one instead of an adapter tied to the old.
      if (backendFor !== c) {
        backendFor = c;
        backend = supabaseSignInBackend(c);
      }
      return backend;
    },
    sessions: () => (BackendService.client ? backendSessions : null),
    onBackendReady: (cb) => BackendService.onReady(() => cb()),
    deviceId: () => DeviceIdService.getDeviceId(),
    persistVisitorId: w.persistVisitorId ?? ((id) => writeSecureVisitorId(id)),
    writeVisitorIdPreference: (id) => setTextPref(PREF.visitorId, id),
    // Secure storage may answer undefined for a missing id; this slot answers null instead.
    readSecureVisitorId: async () => (await readSecureVisitorId()) ?? null,
    initActor: w.initActor ?? (async () => log('[SignIn] current actor not wired')),
    // A leading "✅ " is drawn larger, before the message in semi-bold.
    toast: (message, durationMs) =>
      void presentToast(message.startsWith('✅ ') ? { message: message.slice(2), durationMs, lead: '✅ ' } : { message, durationMs }),
  });
  // A second cache with the same rule, kept apart because the port and the backend may first be
  // asked for at different times.
  let portFor: unknown = null;
  let port: ReturnType<typeof supabaseAuthClientPort> | null = null;
  AuthService.clientPort = () => {
    const c = BackendService.client;
    if (!c) return null;
    if (portFor !== c) {
      portFor = c;
      port = supabaseAuthClientPort(c);
    }
    return port;
  };
  versionPorts.client = () => BackendService.client ?? null;
  signInUi.ThemeToggle = ThemeModeToggle;
}
