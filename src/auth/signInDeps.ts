import { NO_CONNECTION_TEXT } from '../core/BackendService';
import type { AppNavigator } from '../core/Navigator';
import { navigatorKey } from '../core/Navigator';
import { realTicker, type Ticker } from './clock';
import type { SignInBackend } from './SignInBackend';
import type { SessionSource } from './authClientPort';

/**
 * What the sign-in roads need from the rest of the app. The app wires the
 * process-wide services in at start-up (`configureSignIn`); tests pass their own.
 */
export interface SignInDeps {
  /** The backend calls, or null while there is no backend client (offline start). */
  backend(): SignInBackend | null;
  /** The sign-in state stream and current session, or null without a backend client. */
  sessions(): SessionSource | null;
  /** Tells `cb` once when a backend client that was missing becomes ready; returns the function that stops listening. */
  onBackendReady(cb: () => void): () => void;
  deviceId(): Promise<string>;
  /** Keeps the visitor id in secure storage (through the current actor). */
  persistVisitorId(id: string): Promise<void>;
  writeVisitorIdPreference(id: string): Promise<void>;
  readSecureVisitorId(): Promise<string | null>;
  initActor(opts?: { force?: boolean }): Promise<void>;
  fetchPublicIp(): Promise<string | null>;
  auditUserAgent(): Promise<string>;
  ipCountry(ip: string): Promise<string | null>;
  localeCountry(): Promise<string | null>;
  nav(): AppNavigator | null;
  toast(message: string, durationMs: number): void;
  dismissKeyboard(): void;
  ticker: Ticker;
}

/** The backend calls, or throws "Connexion impossible (hors-ligne ?)" without a backend client. */
export function requireBackend(deps: Pick<SignInDeps, 'backend'>): SignInBackend {
  const backend = deps.backend();
  if (!backend) throw new Error(NO_CONNECTION_TEXT);
  return backend;
}

const notWired = (what: string) => () => Promise.reject(new Error(`${what} indisponible`));

/** The audits' readers of the phone, needed only by the sign-in roads: loaded with them. */
const audit = () => import('./audit');

let current: SignInDeps = {
  backend: () => null,
  sessions: () => null,
  onBackendReady: () => () => {},
  deviceId: notWired('Identifiant de l’appareil'),
  persistVisitorId: notWired('Stockage sécurisé'),
  writeVisitorIdPreference: notWired('Préférences'),
  readSecureVisitorId: notWired('Stockage sécurisé'),
  initActor: notWired('Utilisateur courant'),
  fetchPublicIp: () => audit().then((m) => m.fetchPublicIp()),
  auditUserAgent: () => audit().then((m) => m.auditUserAgent()),
  ipCountry: (ip) => audit().then((m) => m.ipCountry(ip)),
  localeCountry: () => audit().then((m) => m.localeCountry()),
  nav: () => navigatorKey.current,
  toast: () => {},
  dismissKeyboard: () => {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  },
  ticker: realTicker,
};

export function signInDeps(): SignInDeps {
  return current;
}

export function configureSignIn(patch: Partial<SignInDeps>): void {
  current = { ...current, ...patch };
}
