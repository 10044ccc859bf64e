import { appSettings } from '../core/appSettings';

const env = import.meta.env as Record<string, string | undefined>;
const pick = (name: string, fallback: string) => env[name] || fallback;

/** Build settings of the sign-in roads (overridable through `VITE_*` entries, like the app's other settings). */
export const signInSettings = {
  /** The one shared assistant account's mailbox. */
  assistantMailbox: pick('VITE_ASSISTANT_MAILBOX', 'assistance@mavinta.app'),
  /** Where the magic link sends the phone back; the device id is appended. */
  loginRedirectBase: 'mavinta://login-callback?device_id=',
  /** Answers the phone's public IP address as plain text. */
  publicIpUrl: pick('VITE_PUBLIC_IP_URL', 'https://api.ipify.org'),
  /** Answers the two-letter country of an IP address at `/<ip>/country/`. */
  ipCountryUrl: pick('VITE_IP_COUNTRY_URL', 'https://ipapi.co'),
  /** The maker's name shown after "Provided by". */
  providerName: appSettings.providerName,
};

export function loginRedirectFor(deviceId: string): string {
  return signInSettings.loginRedirectBase + deviceId;
}
