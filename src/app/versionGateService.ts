import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { log } from '../platform/log';
import { PREF } from '../platform/preferenceKeys';
import { getTextPref, removePref, setIntPref } from '../platform/preferences';
import { query, startRead } from '../core/BackendService';
import { decideVersion } from './versionCheck';

export interface VersionInfo {
  latest_version: string;
  min_version: string;
  url: string;
  publish_date: unknown;
}

/** The installed version when the platform cannot tell (the browser build). */
export const BUILD_VERSION = '1.0.0';

export interface VersionPorts {
  client(): SupabaseClient | null;
  currentAppVersion(): Promise<string>;
  /** The installed version when it is known without asking the platform (else undefined). */
  currentAppVersionNow?(): string | undefined;
  readRecommendFirstDate(): Promise<number | undefined>;
  writeRecommendFirstDate(ms: number): Promise<void>;
  clearRecommendFirstDate(): Promise<void>;
  now(): number;
}

export const versionPorts: VersionPorts = {
  client: () => null,
  async currentAppVersion() {
    if (import.meta.env.MODE === 'test') {
      const forced = (window as unknown as { __mavintaAppVersion?: string }).__mavintaAppVersion;
      if (forced) return forced;
    }
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return BUILD_VERSION;
  },
  currentAppVersionNow() {
    if (import.meta.env.MODE === 'test') {
      const forced = (window as unknown as { __mavintaAppVersion?: string }).__mavintaAppVersion;
      if (forced) return forced;
    }
    return Capacitor.isNativePlatform() ? undefined : BUILD_VERSION;
  },
  async readRecommendFirstDate() {
    const value = await getTextPref(PREF.updateRecommendFirstDate);
    if (value === undefined) return undefined;
    const n = Number(value);
    if (!Number.isInteger(n)) throw new Error('Date de suggestion illisible');
    return n;
  },
  async writeRecommendFirstDate(ms) {
    await setIntPref(PREF.updateRecommendFirstDate, ms);
  },
  async clearRecommendFirstDate() {
    await removePref(PREF.updateRecommendFirstDate);
  },
  now: () => Date.now(),
};

export async function fetchAppVersion(client: SupabaseClient): Promise<VersionInfo> {
  // The app waits for this answer at every start: one bounded attempt.
  const data = await query(client.from('app_versions').select('*').eq('platform', 'android'), startRead('app_versions'));
  if (!data || data.length !== 1) throw new Error(`app_versions: ${data?.length ?? 0} lignes pour android`);
  const row = data[0] as Record<string, unknown>;
  return {
    latest_version: String(row.latest_version ?? ''),
    min_version: String(row.min_version ?? ''),
    url: row.url_android == null ? '' : String(row.url_android),
    publish_date: row.publish_date,
  };
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

interface ReadAhead {
  client: SupabaseClient;
  row: Promise<VersionInfo>;
  rowSettled?: Settled<VersionInfo>;
  ports: VersionPorts;
  firstDate: Promise<number | undefined>;
  firstDateSettled?: Settled<number | undefined>;
}

let early: ReadAhead | undefined;

function settle<T>(p: Promise<T>, keep: (s: Settled<T>) => void): Promise<unknown> {
  return p.then(
    (value) => keep({ ok: true, value }),
    (error) => keep({ ok: false, error }),
  );
}

/**
 * Starts reading the version row (and the stored suggestion date) as soon as the start-up has
 * its backend client, so the version gate, which decides once the start-up has ended, finds
 * the answer there and decides in its first drawing.
 */
export function prefetchAppVersion(client: SupabaseClient, ports: VersionPorts = versionPorts): Promise<unknown> {
  const row = fetchAppVersion(client);
  const firstDate = Promise.resolve().then(() => ports.readRecommendFirstDate());
  const ahead: ReadAhead = { client, row, ports, firstDate };
  early = ahead;
  // Failures are reported by the check that takes them.
  return Promise.all([settle(row, (s) => (ahead.rowSettled = s)), settle(firstDate, (s) => (ahead.firstDateSettled = s))]);
}

/** The reads made ahead for this client, once (the stored date only when read through these ports). */
function takeReadAhead(client: SupabaseClient, ports: VersionPorts): { row: Promise<VersionInfo>; firstDate?: Promise<number | undefined> } | undefined {
  const ahead = early?.client === client ? early : undefined;
  early = undefined;
  return ahead && { row: ahead.row, firstDate: ahead.ports === ports ? ahead.firstDate : undefined };
}

function decideAndLog(ports: VersionPorts, current: string, row: VersionInfo, first: number | undefined) {
  const now = ports.now();
  const d = decideVersion({ current, minVersion: row.min_version, latestVersion: row.latest_version, firstSuggestedMs: first, nowMs: now });
  log(`[VersionGate] ${current} (min ${row.min_version}, latest ${row.latest_version}) → ${d.letThrough ? 'ok' : 'bloqué'}`);
  return { d, now };
}

export interface VersionCheckResult {
  letThrough: boolean;
  suggestUpdate: boolean;
  storeUrl: string | null;
}

/**
 * The check's answer at once, when everything it needs was read ahead and has arrived (the
 * gate then decides in its first drawing); undefined when it has to wait. Never fails.
 */
export function checkVersionAtOnce(ports: VersionPorts = versionPorts): VersionCheckResult | undefined {
  const current = ports.currentAppVersionNow?.();
  const client = ports.client();
  if (current === undefined || !client || !early || early.client !== client || early.ports !== ports) return undefined;
  const { rowSettled, firstDateSettled } = early;
  if (!rowSettled || !firstDateSettled) return undefined;
  early = undefined;
  if (!rowSettled.ok) return passOnFailure(null, rowSettled.error);
  const row = rowSettled.value;
  if (!firstDateSettled.ok) return passOnFailure(row.url, firstDateSettled.error);
  try {
    const { d, now } = decideAndLog(ports, current, row, firstDateSettled.value);
    // The stored date follows the answer; the answer does not wait for it.
    if (d.storeDate === 'write-now') void ports.writeRecommendFirstDate(now).catch((e) => log('[VersionGate] date de suggestion non écrite : ' + String(e)));
    if (d.storeDate === 'clear') void ports.clearRecommendFirstDate().catch((e) => log('[VersionGate] date de suggestion non effacée : ' + String(e)));
    return { letThrough: d.letThrough, suggestUpdate: d.suggestUpdate, storeUrl: row.url };
  } catch (e) {
    return passOnFailure(row.url, e);
  }
}

function passOnFailure(storeUrl: string | null, e: unknown): VersionCheckResult {
  log('[VersionGate] vérification impossible → on laisse passer : ' + String(e));
  return { letThrough: true, suggestUpdate: false, storeUrl };
}

/** Never fails: any failure lets the user through without a suggestion. */
export async function checkVersion(ports: VersionPorts = versionPorts): Promise<VersionCheckResult> {
  let storeUrl: string | null = null;
  try {
    const current = await ports.currentAppVersion();
    const client = ports.client();
    if (!client) throw new Error('pas de client');
    const ahead = takeReadAhead(client, ports);
    const row = await (ahead?.row ?? fetchAppVersion(client));
    storeUrl = row.url;
    const first = await (ahead?.firstDate ?? ports.readRecommendFirstDate());
    const { d, now } = decideAndLog(ports, current, row, first);
    if (d.storeDate === 'write-now') await ports.writeRecommendFirstDate(now);
    if (d.storeDate === 'clear') await ports.clearRecommendFirstDate();
    return { letThrough: d.letThrough, suggestUpdate: d.suggestUpdate, storeUrl };
  } catch (e) {
    return passOnFailure(storeUrl, e);
  }
}
