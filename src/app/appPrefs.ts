import { Preferences } from '@capacitor/preferences';

/** The preferences as this part of the app uses them: text and integer values by key. */
export interface TextPrefs {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREF_DEVICE_ID = 'device_id';
export const PREF_VISITOR_ID = 'visitor_id';
export const PREF_VISITOR_FIRST_NAME = 'visitor_firstName';
export const PREF_VISITOR_PHONE = 'visitor_phone';
export const PREF_THEME_MODE = 'theme_mode';
export const PREF_UNREAD_FOREGROUND = 'unread_foreground';

const INT_RE = /^-?\d+$/;

/** Preferences over the platform store; an integer key holding anything else reads as absent. */
export const platformPrefs: TextPrefs = {
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getInt(key) {
    const { value } = await Preferences.get({ key });
    return value !== null && INT_RE.test(value) ? Number(value) : undefined;
  },
  async setInt(key, value) {
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

let current: TextPrefs = platformPrefs;

/** The preferences store of the app (tests give their own). */
export function appPrefs(): TextPrefs {
  return current;
}

export function setAppPrefs(p: TextPrefs): void {
  current = p;
}

/** An in-memory store with the same reading rules; for tests. */
export function memoryPrefs(initial: Record<string, string> = {}): TextPrefs & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    async getString(k) {
      return data.get(k);
    },
    async setString(k, v) {
      data.set(k, v);
    },
    async getInt(k) {
      const v = data.get(k);
      return v !== undefined && INT_RE.test(v) ? Number(v) : undefined;
    },
    async setInt(k, v) {
      data.set(k, String(Math.trunc(v)));
    },
    async remove(k) {
      data.delete(k);
    },
  };
}
