import { Device } from '@capacitor/device';
import { signInSettings } from './signInSettings';

/** The phone's public IP address, or null (best effort, 6 s at most). */
export async function fetchPublicIp(): Promise<string | null> {
  try {
    const res = await fetch(signInSettings.publicIpUrl, {
      headers: { Accept: 'text/plain' },
      signal: AbortSignal.timeout(6000),
    });
    if (res.status !== 200) return null;
    const body = (await res.text()).trim();
    return body === '' ? null : body;
  } catch {
    return null;
  }
}

/** "Android <sdk>; <model>", or "unknown" when the device cannot tell. */
export async function auditUserAgent(): Promise<string> {
  try {
    const info = await Device.getInfo();
    if (info.androidSDKVersion === undefined || !Number.isInteger(info.androidSDKVersion)) return 'unknown';
    return `Android ${info.androidSDKVersion}; ${info.model}`;
  } catch {
    return 'unknown';
  }
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Whether a text is an IPv4 or IPv6 address literal (and nothing else). */
export function isIpLiteral(text: string): boolean {
  if (IPV4.test(text)) return true;
  if (!/^[0-9a-fA-F:.]+$/.test(text) || !text.includes(':')) return false;
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

/** Two-letter country of an IP address from the IP-country service, or null. */
export async function ipCountry(ip: string): Promise<string | null> {
  if (!isIpLiteral(ip)) return null;
  const res = await fetch(`${signInSettings.ipCountryUrl}/${encodeURIComponent(ip)}/country/`);
  if (res.status !== 200) return null;
  const body = (await res.text()).trim();
  return body.length === 2 ? body.toUpperCase() : null;
}

/** The region of the device's current locale, or null. */
export async function localeCountry(): Promise<string | null> {
  try {
    const { value } = await Device.getLanguageTag();
    return regionOfLanguageTag(value);
  } catch {
    return regionOfLanguageTag(navigator.language ?? '');
  }
}

export function regionOfLanguageTag(tag: string): string | null {
  try {
    const region = new Intl.Locale(tag).region;
    return region && region.length === 2 ? region.toUpperCase() : null;
  } catch {
    return null;
  }
}
