import { ActorService } from '../identity/ActorService';
import { roleOf } from '../identity/Role';
import { log, logStack } from '../platform/log';
import { deleteSecureVisitorId, notifyVisitorIdListeners } from '../platform/secureStorage';
import { appPrefs, PREF_VISITOR_ID } from '../core/appPrefs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../core/BackendService';
import { AuthService } from '../auth/AuthService';
import { restartApp } from './RestartProvider';

export interface LogoutDeps {
  removeVisitorIdPref: () => Promise<void>;
  deleteSecureVisitorId: () => Promise<void>;
  notifyVisitorIdListeners: () => void;
  /** Signs out on this device only; fails without a backend client. */
  signOut: () => Promise<void>;
  /** Forces a new initialisation of the current actor and gives its ids. */
  reinitActor: () => Promise<{ assistantId?: string; memberId?: string }>;
  restart: () => void;
}

const defaultDeps: LogoutDeps = {
  removeVisitorIdPref: () => appPrefs().remove(PREF_VISITOR_ID),
  deleteSecureVisitorId,
  notifyVisitorIdListeners: () => notifyVisitorIdListeners(undefined),
  signOut: async () => {
    // a device registration on its way lands first and then starts nothing: it cannot name
    // this phone again once it is signed out
    await AuthService.instance.abandonRegistration();
    await signOutHere();
  },
  reinitActor: async () => {
    await ActorService.init({ force: true });
    const a = ActorService.instance;
    return { assistantId: a.assistantId, memberId: a.memberId };
  },
  restart: restartApp,
};

/** Signs out on this device; fails without a backend client. */
export async function signOutHere(client: SupabaseClient | undefined = BackendService.client): Promise<void> {
  if (!client) throw new Error('Supabase non initialisé : déconnexion impossible');
  await BackendService.signOutLocal(client);
}

/** Runs one step of the logout; a failure is logged and the logout goes on. */
async function step(run: () => Promise<void> | void): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (e) {
    log('❌ [LOGOUT] erreur inattendue → ' + String(e));
    logStack(e);
    return false;
  }
}

/**
 * Forgets the visitor, signs out on this device, works out the actor again and, while
 * the menu is still shown, rebuilds the screen tree from its root. Each step runs on its
 * own: one that fails is logged and the next ones still run, so a failing store or an
 * unreachable server never leaves this phone signed in. The restart lands on the root's
 * route, whatever page the address held.
 */
export async function logoutAndRestart(menu: { isShown: () => boolean }, deps: Partial<LogoutDeps> = {}): Promise<void> {
  const d = { ...defaultDeps, ...deps };
  log('────────────── [LOGOUT] tap ──────────────');
  await step(async () => {
    await d.removeVisitorIdPref();
    log('[LOGOUT] visitor_id supprimé de SharedPreferences');
  });
  await step(async () => {
    try {
      await d.deleteSecureVisitorId();
    } finally {
      // This process forgets the visitor even when the store kept its copy.
      d.notifyVisitorIdListeners();
    }
    log('[LOGOUT] visitor_id supprimé du stockage sécurisé');
  });
  await step(async () => {
    await d.signOut();
    log('[LOGOUT] Supabase.signOut() terminé');
  });
  await step(async () => {
    const ids = await d.reinitActor();
    log('[LOGOUT] ActorService ré-initialisé (nouveau rôle = ' + roleOf(ids) + ')');
  });
  if (!menu.isShown()) return;
  log('[LOGOUT] redémarrage de l’application depuis la racine');
  d.restart();
}
