import type { Route } from '@playwright/test';
import { START_READ_TIMEOUT_MS } from '../src/core/BackendService';
import { test, expect, type BrowserContext, type Page } from './fixtures';
import { prepare } from './signinFixtures';
import { restartableBackend, signInMember, storeCounts } from './restartBackend';

const CATALOGUE = ['formationLocals', 'moduleLocals', 'submoduleLocals', 'lessonLocals'];
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Waits for the page transition to end on the page of that title. */
async function shown(page: Page, title: string) {
  await expect(visible(page, 'scaffold-title').filter({ hasText: title })).toHaveCount(1);
  await expect(visible(page, 'scaffold-title')).toHaveCount(1);
}

/** Records, from the page's own clock, when the first formation card is drawn after a start. */
function watchFirstCard(target: BrowserContext) {
  return target.addInitScript(() => {
    const w = window as unknown as { __firstCardAt?: number };
    const seen = () => {
      if (w.__firstCardAt === undefined && document.querySelector('[data-testid="formation-card"]')) w.__firstCardAt = performance.now();
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true });
  });
}

const firstCardAt = (page: Page) => page.evaluate(() => (window as unknown as { __firstCardAt?: number }).__firstCardAt);

/** Opens the formation, its module and its sub-module, down to the lessons. */
async function browseDown(page: Page) {
  const formation = visible(page, 'formation-card').filter({ hasText: 'Trading Forex : les bases' });
  // right after the sign-in the card may still be locked until her access is read
  await expect(formation).toHaveAttribute('data-mark', 'open');
  await formation.click();
  await shown(page, 'Trading Forex : les bases');
  await visible(page, 'module-card').filter({ hasText: 'Premiers pas' }).click();
  await shown(page, 'Premiers pas');
  await visible(page, 'submodule-card').filter({ hasText: 'Comprendre le marché' }).click();
  await shown(page, 'Comprendre le marché');
  await expect(visible(page, 'lesson-row').first()).toBeVisible();
  await expect(visible(page, 'lesson-title').filter({ hasText: 'Témoignage video : Awa' })).toHaveCount(1);
  return visible(page, 'lesson-title').allTextContents();
}

test('a restart with the same account keeps the catalogue: offline, the formations are drawn within 5 s and what was browsed is reachable; another account empties the store', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const backend = await restartableBackend();
  try {
    const context = await browser.newContext();
    await prepare(context, backend.live);
    await watchFirstCard(context);
    let page = await context.newPage();
    const errors: string[] = [];
    const track = (p: Page) => p.on('pageerror', (e) => errors.push(String(e)));
    track(page);
    await page.goto('/');
    await signInMember(page, backend.live);
    await expect(visible(page, 'formation-card')).toHaveCount(3);
    const lessons = await browseDown(page);
    expect(lessons.length).toBeGreaterThan(1);
    const previewMarks = await visible(page, 'lesson-preview-mark').count();
    const stored = await storeCounts(page, CATALOGUE);
    for (const t of CATALOGUE) expect(stored[t], t).toBeGreaterThan(0);

    // The server goes away; the phone still holds a valid session.
    await backend.stop();
    for (const restart of ['reload', 'relaunch'] as const) {
      if (restart === 'reload') {
        await page.goto('/');
      } else {
        // The app killed and opened again: a new page over the same storage.
        await page.close();
        page = await context.newPage();
        track(page);
        await page.goto('/');
      }
      await expect(visible(page, 'formation-card')).toHaveCount(3);
      const drawnAt = await firstCardAt(page);
      console.log(`[restart-catalogue] ${restart}: stored formations drawn ${Math.round(drawnAt!)} ms after the start, backend stopped`);
      expect(drawnAt).toBeLessThan(5000);
      expect(await storeCounts(page, CATALOGUE)).toEqual(stored);
      expect(await browseDown(page)).toEqual(lessons);
      // Still the member: her sub-module's lessons show no preview mark, as online.
      await expect(visible(page, 'lesson-preview-mark')).toHaveCount(previewMarks);
    }

    // A server that takes the connections and never answers: every read of the start ends at
    // the app's own bound (the member lookup, the formations, the version), never later.
    await backend.start();
    const held: Array<() => void> = [];
    const silent = (route: Route) => new Promise<void>((r) => held.push(r)).then(() => route.abort().catch(() => {}));
    await context.route(backend.url + '/rest/**', silent);
    await page.goto('/');
    await expect(visible(page, 'formation-card')).toHaveCount(3, { timeout: 20_000 });
    const silentAt = (await firstCardAt(page))!;
    console.log(`[restart-catalogue] silent server: stored formations drawn ${Math.round(silentAt)} ms after the start`);
    expect(silentAt).toBeLessThan(3 * START_READ_TIMEOUT_MS + 2000);
    expect(await storeCounts(page, CATALOGUE)).toEqual(stored);
    await context.unroute(backend.url + '/rest/**', silent);
    for (const release of held) release();

    // Back online, logged out, then another member signs in: not her store.
    await page.goto('/');
    await expect(visible(page, 'formation-card')).toHaveCount(3);
    await visible(page, 'menu-button').click();
    await visible(page, 'menu-logout').click();
    await signInMember(page, backend.live, 'jm.kouassi@example.com');
    // Emptied when the new account is known, then its formations synchronised again.
    await expect
      .poll(() => storeCounts(page, CATALOGUE))
      .toEqual({ formationLocals: 3, moduleLocals: 0, submoduleLocals: 0, lessonLocals: 0 });
    await expect(visible(page, 'formation-card')).toHaveCount(3);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await backend.dispose();
  }
});
