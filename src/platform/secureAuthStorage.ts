/**
 * Storage for the backend client's auth session (access and refresh tokens): the secure
 * store, never the plain preferences. Pass it as `auth.storage` when creating the client.
 */
import { secureStorage } from './secureStorage';

export const secureAuthStorage: {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
} = {
  getItem: (key) => secureStorage.getItem(key),
  setItem: (key, value) => secureStorage.setItem(key, value),
  removeItem: (key) => secureStorage.removeItem(key),
};
