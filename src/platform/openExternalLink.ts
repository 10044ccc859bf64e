import { log } from './log';

/** The only schemes the app ever hands to the system. */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export type LinkOpener = (url: string) => boolean;

// Outside the app: the WebView hands a new window with an external address to the system.
let opener: LinkOpener = (url) => window.open(url, '_blank', 'noopener,noreferrer') !== null;

/** Tests replace the platform opener. */
export function setLinkOpener(o: LinkOpener): void {
  opener = o;
}

/**
 * Opens an address outside the app. Answers whether it was handed to the system:
 * an address that does not parse, or whose scheme is not allowed, is not opened.
 */
export async function openExternalLink(url: string | URL): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    log('⚠️ [openExternalLink] adresse invalide');
    return false;
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) {
    log('⚠️ [openExternalLink] schéma refusé : ' + parsed.protocol);
    return false;
  }
  try {
    return opener(parsed.toString());
  } catch (e) {
    log('⚠️ [openExternalLink] ' + String(e));
    return false;
  }
}
