import { getIntPref, getTextPref, removePref, setIntPref, setTextPref } from '../platform/preferences';
import { PREF, type PrefKey } from '../platform/preferenceKeys';

/** The preferences as this part of the app uses them: text and integer values by key. */
export interface TextPrefs {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREF_DEVICE_ID = PREF.deviceId;
export const PREF_VISITOR_ID = PREF.visitorId;
export const PREF_VISITOR_FIRST_NAME = PREF.visitorFirstName;
export const PREF_VISITOR_PHONE = PREF.visitorPhone;
export const PREF_THEME_MODE = PREF.themeMode;
export const PREF_UNREAD_FOREGROUND = PREF.unreadForeground;
export const PREF_LAST_ACTOR = PREF.lastActor;

const INT_RE = /^-?\d+$/;

/** The platform's preferences store. */
export const platformPrefs: TextPrefs = {
  getString: (key) => getTextPref(key as PrefKey),
  setString: (key, value) => setTextPref(key as PrefKey, value),
  getInt: (key) => getIntPref(key as PrefKey),
  setInt: (key, value) => setIntPref(key as PrefKey, value),
  remove: (key) => removePref(key as PrefKey),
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
