/*
 * Runs the version gate's checks against a local backend, with the clock, the installed version
 * and the stored date replaced by in-memory ports. Each test first writes its version rows, then
 * asks either the waiting check or the immediate one, which needs a finished read-ahead. That
 * read-ahead is one module-wide slot matched by client and ports identity, so the tests that use
 * it keep one client for both calls.
 */
import { describe, it, expect } from 'vitest';
import { backendClient, useLocalBackend } from '../../test/localBackend';
import { checkVersion, checkVersionAtOnce, prefetchAppVersion, type VersionPorts } from './versionGateService';

const backend = useLocalBackend({});

/**
 * `stored` seeds the first-suggestion date, and the returned `store` shows what a check wrote or
 * cleared. `over` is spread last, so a port given there replaces the default.
 */
function ports(over: Partial<VersionPorts> & { stored?: number } = {}) {
  const store: { first?: number } = { first: over.stored };
  const p: VersionPorts = {
    client: () => backendClient(backend()),
    currentAppVersion: async () => '1.0.0',
    readRecommendFirstDate: async () => store.first,
    writeRecommendFirstDate: async (ms) => void (store.first = ms),
    clearRecommendFirstDate: async () => void (store.first = undefined),
    now: () => 1_000_000,
    ...over,
  };
  return { p, store };
}

async function setRows(rows: Array<[string, string, string]>) {
  // Emptied first so that a test sees just its own rows: the check wants exactly one android row
  // and treats none or two as a failure.
  await backend().db.exec('delete from public.app_versions');
  for (const [platform, min, latest] of rows) {
    await backend().db.query(
      `insert into public.app_versions (platform, min_version, latest_version, url_android) values ($1, $2, $3, 'https://example.com/store')`,
      [platform, min, latest],
    );
  }
}

describe('checkVersion against the backend', () => {
  it('blocks below the minimum and gives the store address', async () => {
    await setRows([['android', '1.0.1', '1.2.0']]);
    expect(await checkVersion(ports().p)).toEqual({ letThrough: false, suggestUpdate: false, storeUrl: 'https://example.com/store' });
  });

  it('suggests and stores the first date below the latest; clears it once up to date', async () => {
    await setRows([['android', '1.0.0', '1.1.0']]);
    const { p, store } = ports();
    expect(await checkVersion(p)).toMatchObject({ letThrough: true, suggestUpdate: true });
    expect(store.first).toBe(1_000_000);
    // The spread copy keeps the same store functions, so this check finds the date the first one
    // wrote. Installed 1.1.0 equals the latest, which clears it.
    expect(await checkVersion({ ...p, currentAppVersion: async () => '1.1.0' })).toMatchObject({ letThrough: true, suggestUpdate: false });
    expect(store.first).toBeUndefined();
  });

  // Where the android row or the installed version alone would block or suggest, passing shows the
  // failure decided. In the beta case 1.0.0 meets the minimum, then the part `0-beta` makes the
  // parse throw.
  it.each([
    ['no row for the platform', [['ios', '9.0.0', '9.0.0']] as Array<[string, string, string]>, {}],
    ['an unreadable server version', [['android', '1.0.0', '1.1.0-beta']] as Array<[string, string, string]>, {}],
    ['no backend client', [['android', '9.0.0', '9.0.0']] as Array<[string, string, string]>, { client: () => null }],
    ['an unreadable stored date', [['android', '1.0.0', '1.1.0']] as Array<[string, string, string]>, { readRecommendFirstDate: async () => { throw new Error('x'); } }],
  ])('lets the user through without a suggestion with %s', async (_n, rows, over) => {
    await setRows(rows);
    expect(await checkVersion(ports(over).p)).toMatchObject({ letThrough: true, suggestUpdate: false });
  });

  it('takes the row read ahead for its client once, then reads again', async () => {
    await setRows([['android', '1.0.1', '1.2.0']]);
    const client = backendClient(backend());
    // No ports are given, so only the row is reused: the stored date is read again through the
    // test's own ports.
    await prefetchAppVersion(client);
    await setRows([['android', '1.0.0', '1.0.0']]); // the row read ahead is the older one
    const p = ports({ client: () => client }).p;
    expect(await checkVersion(p)).toMatchObject({ letThrough: false });
    expect(await checkVersion(p)).toMatchObject({ letThrough: true, suggestUpdate: false });
  });
});

describe('checkVersionAtOnce with what the start-up read ahead', () => {
  // In the third case exactly 604,800,000 ms have passed, which is 7 whole days: blocked, and the
  // old date is kept.
  it.each([
    ['below the minimum', '1.0.1', '1.2.0', undefined, { letThrough: false, suggestUpdate: false }, undefined],
    ['below the latest, first suggestion', '1.0.0', '1.1.0', undefined, { letThrough: true, suggestUpdate: true }, 1_000_000],
    ['below the latest for 7 days', '1.0.0', '1.1.0', 1_000_000 - 7 * 86_400_000, { letThrough: false, suggestUpdate: false }, 1_000_000 - 7 * 86_400_000],
    ['up to date, an old date cleared', '1.0.0', '1.0.0', 5, { letThrough: true, suggestUpdate: false }, undefined],
  ])('answers in one call %s, as the waiting check would', async (_n, min, latest, stored, expected, storedAfter) => {
    await setRows([['android', min, latest]]);
    const client = backendClient(backend());
    const { p, store } = ports({ client: () => client, stored, currentAppVersionNow: () => '1.0.0' });
    // The ports must be the very object given to the check below, otherwise it answers undefined.
    await prefetchAppVersion(client, p);
    expect(checkVersionAtOnce(p)).toMatchObject(expected);
    // The immediate check starts the write or the clear without waiting, so one timer turn lets it
    // finish before the store is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.first).toBe(storedAfter);
    // Taken once: a second check reads again.
    expect(checkVersionAtOnce(p)).toBeUndefined();
    // New ports start again from the original `stored` value, since the first check may have
    // changed the date in the other store.
    const again = ports({ client: () => client, stored, currentAppVersionNow: () => '1.0.0' }).p;
    expect(await checkVersion(again)).toMatchObject({ letThrough: expected.letThrough });
  });

  it.each([
    ['the row has not arrived', { early: false }],
    ['the installed version needs the platform', { now: undefined }],
    ['another client', { other: true }],
  ])('waits when %s', async (_n, c: { early?: boolean; now?: undefined; other?: boolean }) => {
    await setRows([['android', '1.0.0', '1.0.0']]);
    const client = backendClient(backend());
    // `'now' in c` tells a version given as undefined from one not given, which falls back to
    // 1.0.0.
    const { p } = ports({ client: () => (c.other ? backendClient(backend()) : client), currentAppVersionNow: () => ('now' in c ? c.now : '1.0.0') });
    const read = prefetchAppVersion(client, p);
    if (c.early !== false) await read;
    expect(checkVersionAtOnce(p)).toBeUndefined();
    // In the first case the read is still running; waiting here keeps it from reaching into the
    // next test's rows.
    await read;
  });

  it('lets the user through when the row could not be read', async () => {
    await setRows([['ios', '9.0.0', '9.0.0']]);
    const client = backendClient(backend());
    const { p } = ports({ client: () => client, currentAppVersionNow: () => '1.0.0' });
    await prefetchAppVersion(client, p);
    // With only an ios row the read ahead fails, so there is no store address to give: null.
    expect(checkVersionAtOnce(p)).toEqual({ letThrough: true, suggestUpdate: false, storeUrl: null });
  });
});
