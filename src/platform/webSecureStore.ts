/**
 * The browser form of the secure store: plain localStorage under a prefix.
 *
 * NOT ENCRYPTED. A browser offers no key the page could keep out of its own reach, so an
 * encryption key here would sit next to the data and protect nothing. It is acceptable for
 * what the app keeps here in a browser: the visitor id (an identifier, not a secret) and
 * the backend session, which the backend client would otherwise keep in localStorage too.
 * On Android the secure store is the Keystore-backed plugin instead.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const WEB_SECURE_PREFIX = 'mavinta.secure.';

export function createWebSecureStore(storage: () => Storage = () => globalThis.localStorage): KeyValueStore {
  return {
    async getItem(key) {
      return storage().getItem(WEB_SECURE_PREFIX + key);
    },
    async setItem(key, value) {
      storage().setItem(WEB_SECURE_PREFIX + key, value);
    },
    async removeItem(key) {
      storage().removeItem(WEB_SECURE_PREFIX + key);
    },
  };
}
