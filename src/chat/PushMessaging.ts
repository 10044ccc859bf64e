import { Capacitor } from '@capacitor/core';
import type { FirebaseOptions } from '../core/appSettings';

/** The platform has no push support (the browser). */
export class UnsupportedPlatformError extends Error {
  constructor(what: string) {
    super(`${what} non disponible sur ${Capacitor.getPlatform()}`);
    this.name = 'UnsupportedPlatformError';
  }
}

/** An error of the push service itself, with its code (`duplicate-app`, …). */
export class FirebaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

export interface PushMessage {
  data: Record<string, unknown>;
}

/** What the app needs of push messaging; tests give their own. */
export interface PushMessaging {
  /** Initialises the default push app with the build's options. */
  initializeApp(options: FirebaseOptions): Promise<void>;
  requestPermission(): Promise<string>;
  getToken(): Promise<string | undefined>;
  /** Registers the listener of messages that arrive while the app is in the foreground. */
  onForegroundMessage(cb: (msg: PushMessage) => void): Promise<void>;
}

/** Firebase Cloud Messaging through its Capacitor plugin; on Android the default app is made natively. */
const nativePush: PushMessaging = {
  async initializeApp() {
    // The native side initialises the default app from google-services.json at launch.
  },
  async requestPermission() {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    return (await FirebaseMessaging.requestPermissions()).receive;
  },
  async getToken() {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    return (await FirebaseMessaging.getToken()).token || undefined;
  },
  async onForegroundMessage(cb) {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    await FirebaseMessaging.addListener('notificationReceived', (ev) => {
      cb({ data: (ev.notification?.data ?? {}) as Record<string, unknown> });
    });
  },
};

/** In a browser the app has no push messaging. */
const webPush: PushMessaging = {
  async initializeApp() {
    throw new UnsupportedPlatformError('Firebase');
  },
  async requestPermission() {
    throw new UnsupportedPlatformError('FirebaseMessaging');
  },
  async getToken() {
    throw new UnsupportedPlatformError('FirebaseMessaging');
  },
  async onForegroundMessage() {
    throw new UnsupportedPlatformError('FirebaseMessaging');
  },
};

let current: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  current ??= Capacitor.isNativePlatform() ? nativePush : webPush;
  return current;
}

/** Tests replace the platform's push messaging. */
export function setPushMessaging(p: PushMessaging | undefined): void {
  current = p;
}
