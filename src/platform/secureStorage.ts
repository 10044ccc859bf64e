/**
 * The app's one secure key-value store: on Android the Keystore-backed plugin with its
 * default options; in a browser our localStorage adapter (not encrypted, see webSecureStore).
 * It holds the remembered visitor id and the backend session. Errors of the store are not
 * caught here: they reach the caller.
 */
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { createWebSecureStore, type KeyValueStore } from './webSecureStore';

function nativeSecureStore(): KeyValueStore {
  return {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}

export const secureStorage: KeyValueStore = Capacitor.isNativePlatform() ? nativeSecureStore() : createWebSecureStore();

export const SECURE_VISITOR_ID = 'visitor_id';

/** The remembered visitor id, or absent. */
export async function readSecureVisitorId(): Promise<string | undefined> {
  return (await secureStorage.getItem(SECURE_VISITOR_ID)) ?? undefined;
}

/** Replaces the remembered visitor id (the secure entry only; the preference copy is the caller's). */
export async function writeSecureVisitorId(value: string): Promise<void> {
  await secureStorage.setItem(SECURE_VISITOR_ID, value);
}

export async function deleteSecureVisitorId(): Promise<void> {
  await secureStorage.removeItem(SECURE_VISITOR_ID);
}

export { addVisitorIdListener, notifyVisitorIdListeners } from './visitorIdListeners';
