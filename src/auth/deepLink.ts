import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { log } from '../platform/log';
import { signInDeps } from './signInDeps';

const handled = new Set<string>();

/**
 * The magic link's way back into the app (`mavinta://login-callback?…`): its `code` goes to the
 * client's PKCE exchange, which signs in and raises the sign-in event the gates follow. Nothing
 * else of the link is trusted. One URL is exchanged once, however many ways it arrives.
 */
export async function handleDeepLink(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log('[DeepLink] adresse illisible');
    return false;
  }
  if (parsed.protocol !== 'mavinta:' || (parsed.host !== 'login-callback' && !parsed.pathname.startsWith('//login-callback'))) {
    log('[DeepLink] lien ignoré');
    return false;
  }
  const params = parsed.searchParams;
  const error = params.get('error_description') ?? params.get('error');
  if (error) {
    log('[DeepLink] lien refusé : ' + error);
    return false;
  }
  const code = params.get('code');
  if (!code) {
    log('[DeepLink] lien sans code');
    return false;
  }
  if (handled.has(code)) return false;
  handled.add(code);
  const backend = signInDeps().backend();
  if (!backend) {
    log('[DeepLink] pas de client → lien ignoré');
    return false;
  }
  try {
    await backend.exchangeCode(code);
    log('[DeepLink] ✅ session ouverte par le lien');
    return true;
  } catch (e) {
    log('[DeepLink] échange refusé : ' + String(e));
    return false;
  }
}

let installed = false;

/** Listens for the app being opened by a link, and takes the link it was launched with. Once per process. */
export function installDeepLinkHandler(): void {
  if (installed) return;
  installed = true;
  if (Capacitor.isNativePlatform()) {
    void App.addListener('appUrlOpen', (e) => void handleDeepLink(e.url));
    void App.getLaunchUrl()
      .then((launch) => (launch?.url ? handleDeepLink(launch.url) : false))
      .catch((e) => log('[DeepLink] ' + String(e)));
  }
  if (import.meta.env.MODE === 'test') {
    (window as unknown as { __mavintaDeepLink?: (url: string) => Promise<boolean> }).__mavintaDeepLink = handleDeepLink;
  }
}
