import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { log } from './log';

/**
 * The only schemes the app ever hands to the system: web pages, mail, phone, the store
 * (`market:`) and Android intents. Anything else (javascript:, file:, data:, content:, the
 * app's own scheme…) is refused.
 */
export const ALLOWED_LINK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:', 'market:', 'intent:']);

/** Hands a checked absolute address to the platform; true when it was opened. */
export type LinkOpener = (url: string) => boolean | Promise<boolean>;

/**
 * On Android: the app that handles the address (browser, messenger, store, mail, phone),
 * with the in-app browser tab as the fallback for a web page no app took.
 */
async function nativeOpener(url: string): Promise<boolean> {
  try {
    const { completed } = await AppLauncher.openUrl({ url });
    if (completed) return true;
  } catch (e) {
    log('⚠️ [openExternalLink] lanceur : ' + String(e));
  }
  if (!/^https?:/i.test(url)) return false;
  await Browser.open({ url });
  return true;
}

/**
 * In a browser: a new window outside the page. With `noopener` the browser always answers
 * null, so the outcome is "no exception", never the answer.
 */
function browserOpener(url: string): boolean {
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

const platformOpener: LinkOpener = (url) => (Capacitor.isNativePlatform() ? nativeOpener(url) : browserOpener(url));

let opener: LinkOpener = platformOpener;

/** Unit tests without a browser replace the platform opener; undefined puts it back. */
export function setLinkOpener(o: LinkOpener | undefined): void {
  opener = o ?? platformOpener;
}

/**
 * The checked form of an address the app may open outside itself, or undefined: it must
 * be absolute (an empty or relative address has nowhere to go) and of an allowed scheme.
 */
export function externalLinkOf(url: string | URL): URL | undefined {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url.trim()) : url;
  } catch {
    log('⚠️ [openExternalLink] adresse invalide ou relative');
    return undefined;
  }
  if (!ALLOWED_LINK_SCHEMES.has(parsed.protocol.toLowerCase())) {
    log('⚠️ [openExternalLink] schéma refusé : ' + parsed.protocol);
    return undefined;
  }
  return parsed;
}

/**
 * Opens an address outside the app and answers whether it was handed to the system. An
 * empty, relative or unparsable address, a scheme that is not allowed, or a platform that
 * could not open it answer false.
 */
export async function openExternalLink(url: string | URL): Promise<boolean> {
  const parsed = externalLinkOf(url);
  if (!parsed) return false;
  try {
    return await opener(parsed.toString());
  } catch (e) {
    log('⚠️ [openExternalLink] ' + String(e));
    return false;
  }
}
