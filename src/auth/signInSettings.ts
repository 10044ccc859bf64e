/** Build settings of the sign-in roads. */
export const signInSettings = {
  /** The one shared assistant account's mailbox. */
  assistantMailbox: 'assistance@mavinta.app',
  /** Where the magic link sends the phone back; the device id is appended. */
  loginRedirectBase: 'mavinta://login-callback?device_id=',
  /** Answers the phone's public IP address as plain text. */
  publicIpUrl: 'https://api.ipify.org',
  /** Answers the two-letter country of an IP address at `/<ip>/country/`. */
  ipCountryUrl: 'https://ipapi.co',
  /** The maker's name shown after "Provided by". */
  providerName: 'Vision Ouverte',
};

export function loginRedirectFor(deviceId: string): string {
  return signInSettings.loginRedirectBase + deviceId;
}
