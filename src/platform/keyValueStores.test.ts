// @vitest-environment jsdom
import { beforeEach, describe, expect, test } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { PREF } from './preferenceKeys';
import { getIntPref, getTextPref, readScaffoldVisitor, readThemeModeIndex, setIntPref, setTextPref, removePref } from './preferences';
import {
  addVisitorIdListener,
  deleteSecureVisitorId,
  notifyVisitorIdListeners,
  readSecureVisitorId,
  writeSecureVisitorId,
} from './secureStorage';
import { secureAuthStorage } from './secureAuthStorage';

// On the web, Capacitor Preferences keeps its values in `localStorage`; clearing it gives each
// test an empty store.
beforeEach(() => localStorage.clear());

describe('preferences', () => {
  // Values already on a device are found by these exact strings, so a renamed key would leave them
  // unread. The comparison also covers declaration order: a new key must be added here at its
  // place.
  test('keys are named exactly', () => {
    expect(Object.values(PREF)).toEqual([
      'device_id', 'visitor_id', 'visitor_firstName', 'visitor_phone', 'theme_mode', 'update_recommend_first_date', 'unread_foreground', 'last_actor',
      'catalogue_empty_levels',
    ]);
  });

  test('with nothing stored the scaffold visitor is offline / Visiteur / "" and the theme is light', async () => {
    expect(await readScaffoldVisitor()).toEqual({ visitorId: 'offline', firstName: 'Visiteur', phone: '' });
    expect(await readThemeModeIndex()).toBe(0);
    expect(await getTextPref(PREF.deviceId)).toBeUndefined();
  });

  // Only a whole text of digits with an optional minus sign counts. `Number` alone would turn the
  // empty text into 0, " 3" into 3 and "1e3" into 1000; the twenty-digit text is beyond what a
  // number holds exactly. All of these read as absent.
  test.each([
    ['42', 42],
    ['-7', -7],
    ['1700000000000', 1_700_000_000_000],
    ['', undefined],
    ['abc', undefined],
    ['4.5', undefined],
    [' 3', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('an integer preference holding %j reads %j', async (text, expected) => {
    await Preferences.set({ key: PREF.unreadForeground, value: text });
    expect(await getIntPref(PREF.unreadForeground)).toBe(expected);
  });

  // Valid indexes are 0 to 2: "3" and "-1" are integers but out of range, "sombre" is no integer,
  // and each falls back to 0.
  test.each([
    ['1', 1],
    ['2', 2],
    ['3', 0],
    ['-1', 0],
    ['sombre', 0],
  ])('theme_mode %j reads %j', async (text, expected) => {
    await Preferences.set({ key: PREF.themeMode, value: text });
    expect(await readThemeModeIndex()).toBe(expected);
  });

  test('write, read, remove', async () => {
    await setIntPref(PREF.updateRecommendFirstDate, 1_700_000_000_123);
    expect(await getIntPref(PREF.updateRecommendFirstDate)).toBe(1_700_000_000_123);
    // A fraction is refused when written, since the reader would treat the text "1.5" as absent.
    await expect(setIntPref(PREF.themeMode, 1.5)).rejects.toThrow();
    await setTextPref(PREF.visitorFirstName, 'Awa');
    expect((await readScaffoldVisitor()).firstName).toBe('Awa');
    await removePref(PREF.visitorFirstName);
    expect((await readScaffoldVisitor()).firstName).toBe('Visiteur');
  });
});

describe('secure store', () => {
  test('write then read gives the value; delete then read gives absent; the preference copy is untouched', async () => {
    // The preference holds a different value from the secure store, so a read or delete that
    // reached the wrong store would show up below.
    await setTextPref(PREF.visitorId, 'pref-copy');
    expect(await readSecureVisitorId()).toBeUndefined();
    await writeSecureVisitorId('v-123');
    expect(await readSecureVisitorId()).toBe('v-123');
    await writeSecureVisitorId('v-456');
    expect(await readSecureVisitorId()).toBe('v-456');
    expect(await getTextPref(PREF.visitorId)).toBe('pref-copy');
    await deleteSecureVisitorId();
    expect(await readSecureVisitorId()).toBeUndefined();
    expect(await getTextPref(PREF.visitorId)).toBe('pref-copy');
  });

  // Both listeners get "v", then undefined from the call without an argument. Once the first is
  // removed only the second gets "w", and "x" reaches nobody.
  test('visitor id listeners are called in registration order until removed', () => {
    const calls: string[] = [];
    const r1 = addVisitorIdListener((v) => calls.push(`1:${v}`));
    const r2 = addVisitorIdListener((v) => calls.push(`2:${v}`));
    notifyVisitorIdListeners('v');
    notifyVisitorIdListeners();
    r1();
    notifyVisitorIdListeners('w');
    r2();
    notifyVisitorIdListeners('x');
    expect(calls).toEqual(['1:v', '2:v', '1:undefined', '2:undefined', '2:w']);
  });

  test('the auth session goes to the secure store, never to the preferences', async () => {
    const key = 'sb-local-auth-token';
    const session = JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r' });
    await secureAuthStorage.setItem(key, session);
    expect(await secureAuthStorage.getItem(key)).toBe(session);
    expect((await Preferences.keys()).keys).toEqual([]);
    // Looks at the raw storage too: Preferences prefixes its web keys with `CapacitorStorage.`, so
    // no such key may exist after the session is written.
    expect(Object.keys(localStorage).every((k) => !k.startsWith('CapacitorStorage.'))).toBe(true);
    await secureAuthStorage.removeItem(key);
    // A missing session reads as null, as with the browser's own `getItem`, whereas a missing
    // visitor id reads as undefined.
    expect(await secureAuthStorage.getItem(key)).toBeNull();
  });
});
