/**
 * The preferences store: texts and integers by key, kept between runs (on the web, in
 * localStorage; on Android, the app's shared preferences). Not encrypted.
 */
import { Preferences } from '@capacitor/preferences';
import { PREF, PREF_DEFAULTS, type PrefKey } from './preferenceKeys';

export async function getTextPref(key: PrefKey): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  return value ?? undefined;
}

export async function setTextPref(key: PrefKey, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

/** An integer preference; a stored text that is not a whole decimal number reads as absent. */
export async function getIntPref(key: PrefKey): Promise<number | undefined> {
  const text = await getTextPref(key);
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export async function setIntPref(key: PrefKey, value: number): Promise<void> {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Préférence ${key} : entier attendu`);
  await setTextPref(key, String(value));
}

export async function removePref(key: PrefKey): Promise<void> {
  await Preferences.remove({ key });
}

/** The theme mode index: 0 light, 1 dark, 2 grey; anything else reads as light. */
export async function readThemeModeIndex(): Promise<0 | 1 | 2> {
  const n = await getIntPref(PREF.themeMode);
  return n === 1 || n === 2 ? n : 0;
}

/** The visitor as the page scaffold shows it, with the defaults of an empty store. */
export async function readScaffoldVisitor(): Promise<{ visitorId: string; firstName: string; phone: string }> {
  const [visitorId, firstName, phone] = await Promise.all([
    getTextPref(PREF.visitorId),
    getTextPref(PREF.visitorFirstName),
    getTextPref(PREF.visitorPhone),
  ]);
  return {
    visitorId: visitorId ?? PREF_DEFAULTS.visitorId,
    firstName: firstName ?? PREF_DEFAULTS.visitorFirstName,
    phone: phone ?? PREF_DEFAULTS.visitorPhone,
  };
}
