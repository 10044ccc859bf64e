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

let early: { client: SupabaseClient; row: Promise<VersionInfo> } | undefined;

/**
 * Starts reading the version row as soon as the start-up has its backend client, so the
 * version gate, which decides once the start-up has ended, finds the answer on its way.
 */
export function prefetchAppVersion(client: SupabaseClient): Promise<unknown> {
  const row = fetchAppVersion(client);
  const settled = row.catch(() => undefined); // reported by the check that takes it
  early = { client, row };
  return settled;
}

/** The row read ahead for this client, once; else a read of its own. */
function versionRow(client: SupabaseClient): Promise<VersionInfo> {
  const taken = early?.client === client ? early.row : undefined;
  early = undefined;
  return taken ?? fetchAppVersion(client);
}

export interface VersionCheckResult {
  letThrough: boolean;
  suggestUpdate: boolean;
  storeUrl: string | null;
}

/** Never fails: any failure lets the user through without a suggestion. */
export async function checkVersion(ports: VersionPorts = versionPorts): Promise<VersionCheckResult> {
  let storeUrl: string | null = null;
  try {
    const current = await ports.currentAppVersion();
    const client = ports.client();
    if (!client) throw new Error('pas de client');
    const row = await versionRow(client);
    storeUrl = row.url;
    const first = await ports.readRecommendFirstDate();
    const now = ports.now();
    const d = decideVersion({ current, minVersion: row.min_version, latestVersion: row.latest_version, firstSuggestedMs: first, nowMs: now });
    if (d.storeDate === 'write-now') await ports.writeRecommendFirstDate(now);
    if (d.storeDate === 'clear') await ports.clearRecommendFirstDate();
    log(`[VersionGate] ${current} (min ${row.min_version}, latest ${row.latest_version}) → ${d.letThrough ? 'ok' : 'bloqué'}`);
    return { letThrough: d.letThrough, suggestUpdate: d.suggestUpdate, storeUrl };
  } catch (e) {
    log('[VersionGate] vérification impossible → on laisse passer : ' + String(e));
    return { letThrough: true, suggestUpdate: false, storeUrl };
  }
}
