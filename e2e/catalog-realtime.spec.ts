/*
 * Runs the catalogue pages in a test harness against a local backend seeded with one free
 * formation and one module. The first test adds a formation straight into the database, drops the
 * realtime sockets and expects one further sync to bring it in. The second answers the sub-modules
 * request itself, once with a row and then with errors, to see a pull-to-refresh end properly.
 * Syncs and failures are counted from the log lines the page keeps in window.__logs. Both tests
 * use the backend of their worker, so rows added by one stay there for the other.
 */
import { test as base, expect, startBackend } from './fixtures';
import type { LocalBackend } from '../backend/index';

const F = '10000000-0000-4000-8000-0000000000a1';
const M = '20000000-0000-4000-8000-0000000000a1';
const FORMATIONS_SQL = `
insert into public.formations (id, title, description, is_free, created_at) values
  ('${F}', 'Avant la coupure', 'Ouverte à tous', true, '2024-01-01T00:00:00Z');
insert into public.modules (id, formation_id, title, created_at) values ('${M}', '${F}', 'Module libre', '2024-01-02T00:00:00Z');
`;

/**
 * Worker scope starts the backend once for the tests a worker runs and stops it after the last of
 * them. The 60 seconds apply to this fixture's setup, apart from the tests' own timeout.
 */
const test = base.extend<{}, { backend: LocalBackend }>({
  backend: [
    async ({}, use) => {
      const backend = await startBackend({ hooks: true, extraSql: [FORMATIONS_SQL] });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

test('a dropped realtime socket reconnects and the formations are synchronised again', async ({ page, backend }) => {
  // An init script runs before the page's own scripts, so the backend's address and key are
  // already on window when the harness starts. It has to be registered before goto.
  await page.addInitScript(
    ([url, anonKey]) => ((window as unknown as Record<string, unknown>).__mavintaBackend = { url, anonKey }),
    [backend.url, backend.anonKey] as const,
  );
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/test/harness/index.html?page=CatalogPages');
  const cards = page.getByTestId('formation-card');
  await expect(cards).toHaveCount(1);
  await expect(cards.first().getByTestId('card-title')).toHaveText('Avant la coupure');
  await expect(cards.first()).toHaveAttribute('data-mark', 'open');
  const syncs = () => page.evaluate(() => window.__logs!.filter((l) => l.endsWith(' formations synced.')).length);
  // The start's sync and the first connection opening's: one, when the opening joins the start's
  // request still in flight, else two.
  await expect.poll(syncs).toBeGreaterThanOrEqual(1);
  let before = await syncs();
  // Waits for the count to settle: 15 readings in a row, 100 ms apart, must be equal, about 1.5
  // seconds of quiet. If it goes from 1 to 2 after ten equal readings, still falls back to 0 and
  // 15 more are needed. Without this, a late sync of the start could be taken for the one the
  // reconnection causes.
  for (let still = 0; still < 15; ) {
    await page.waitForTimeout(100);
    const now = await syncs();
    still = now === before ? still + 1 : 0;
    before = now;
  }
  expect(before).toBeLessThanOrEqual(2);

  await backend.db.exec(`insert into public.formations (id, title, created_at) values
    ('10000000-0000-4000-8000-0000000000a2', 'Après la coupure', '2024-02-01T00:00:00Z')`);
  // The new row alone starts no sync at this point, so the page still shows one card and the later
  // change can be put down to the reconnection.
  expect(await syncs()).toBe(before);
  await expect(cards).toHaveCount(1);

  // At least one socket must really have been closed, or the rest of the test would prove nothing.
  expect(backend.hooks.dropSockets()).toBeGreaterThan(0);
  await expect(cards).toHaveCount(2, { timeout: 20_000 });
  await expect(cards.nth(1).getByTestId('card-title')).toHaveText('Après la coupure');
  await expect(cards.nth(1)).toHaveAttribute('data-mark', 'locked');
  // Exactly one more than the settled count: the reconnection synchronises once, not twice.
  expect(await syncs()).toBe(before + 1);
  const logs = await page.evaluate(() => window.__logs!.join('\n'));
  // Looks for the shape of a JWT's first part, eyJ followed by at least ten base64url characters
  // and a dot, so that a token written to the logs fails the test.
  expect(logs).not.toMatch(/eyJ[\w-]{10,}\./);
  expect(errors).toEqual([]);
});

test('the sub-modules pull-to-refresh completes while the server refuses, the failure only logged', async ({ page, backend }) => {
  await page.addInitScript(
    ([url, anonKey]) => ((window as unknown as Record<string, unknown>).__mavintaBackend = { url, anonKey }),
    [backend.url, backend.anonKey] as const,
  );
  // The first answer lists one sub-module; every later one is an error of the server.
  let calls = 0;
  await page.route(`${backend.url}/rest/v1/submodules?**`, (route) => {
    calls += 1;
    if (calls === 1) {
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([{ id: 's1', module_id: M, title: 'Premier', created_at: '2024-01-03T00:00:00Z', visitor_submodules: [] }]),
      });
    }
    // The message given here comes back in the log line checked below, after the error's class
    // name.
    return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'PGRST100', message: 'requête refusée', details: null, hint: null }) });
  });
  await page.goto(`/test/harness/index.html?page=CatalogPages&screen=submodules&id=${M}`);
  await expect(page.getByTestId('submodule-card')).toHaveCount(1);
  await expect(page.getByTestId('submodule-card')).toHaveAttribute('data-mark', 'preview');
  // The pull is simulated by a hand-made ionRefresh event. Its complete function only sets a flag,
  // so the flag proves that the page's handler called it even though the request failed.
  await page.getByTestId('refresher').evaluate((el) =>
    el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => ((window as unknown as { __done: boolean }).__done = true) } })),
  );
  await expect(page.getByTestId('refresh-content')).toHaveAttribute('data-refresh-state', 'completed');
  expect(await page.evaluate(() => (window as unknown as { __done: boolean }).__done)).toBe(true);
  const failures = await page.evaluate(() => window.__logs!.filter((l) => l.startsWith('Sync submodules failed: ')));
  expect(failures).toEqual(['Sync submodules failed: BackendDbError: requête refusée']);
  // A failed refresh leaves the sub-module already on screen in place.
  await expect(page.getByTestId('submodule-card')).toHaveCount(1);
  // One call for opening the page and one for the pull: the refused request was not repeated by
  // then.
  expect(calls).toBe(2);
});
