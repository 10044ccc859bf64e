/*
 * Walks the update gate through its outcomes by changing the version row in the backend and
 * opening the app with a chosen version and clock. The steps share one browser context, so the
 * first-offer date kept in localStorage passes from page to page, and their order matters.
 */
import { test, expect, APP_PAGE, VERSION_ROW_SQL } from './signinFixtures';

const DAY = 24 * 3600_000;
const T0 = new Date('2026-06-01T08:00:00Z').getTime();

test('the version gate: below the minimum blocked; below the latest offered, then blocked seven whole days after the first offer; a failed check lets through', async ({ browser, backend }) => {
  const { prepare } = await import('./signinFixtures');
  const setRow = (min: string, latest: string) =>
    backend.db.exec(`update public.app_versions set min_version = '${min}', latest_version = '${latest}' where platform = 'android'`);
  const context = await browser.newContext();
  try {
    const open = async (version: string, at: number) => {
      const page = await context.newPage();
      await prepare(context, backend, version);
      // The clock is set before the navigation, so the app's first reading of the time is already
      // the chosen one. It keeps running afterwards.
      await page.clock.install({ time: at });
      await page.goto(APP_PAGE);
      return page;
    };
    const firstDate = (page: import('@playwright/test').Page) =>
      page.evaluate(() => localStorage.getItem('CapacitorStorage.update_recommend_first_date'));

    await setRow('1.2.4', '1.3.0');
    let page = await open('1.2.3', T0);
    await expect(page.getByTestId('update-required-page')).toBeVisible();
    await expect(page.getByText('Mise à jour obligatoire')).toBeVisible();
    await page.close();

    await setRow('1.0.0', '1.1.0');
    page = await open('1.0.0', T0);
    await expect(page.getByTestId('visitor-signup-page')).toBeVisible();
    // Moves the page's clock on by 1.1 seconds, so timers due by then fire without a real wait.
    await page.clock.runFor(1100);
    await expect(page.locator('ion-toast')).toContainText('Une nouvelle version est disponible.');
    const stored = Number(await firstDate(page));
    // A missing date would read as Number(null), which is 0, and fail here. The minute allowed
    // below covers the time the page's clock runs while loading.
    expect(stored - T0).toBeGreaterThanOrEqual(0);
    expect(stored - T0).toBeLessThan(60_000);
    await page.close();

    // One hour short of the limit: 6 × 24 + 23 = 167 hours, against 168.
    page = await open('1.0.0', stored + 6 * DAY + 23 * 3600_000);
    await expect(page.getByTestId('visitor-signup-page')).toBeVisible();
    await page.clock.runFor(1100);
    await expect(page.locator('ion-toast')).toContainText('Une nouvelle version est disponible.');
    await page.close();

    // Exactly 168 hours after the first offer. This also shows that the second offer did not move
    // the stored date, or the page would not be blocked yet.
    page = await open('1.0.0', stored + 7 * DAY);
    await expect(page.getByTestId('update-required-page')).toBeVisible();
    await page.close();

    // Updated: through without a suggestion, and the next update gets its own seven days.
    page = await open('1.1.0', T0 + 8 * DAY);
    await expect(page.getByTestId('visitor-signup-page')).toBeVisible();
    // Polled because the date may be removed after the sign-up page is already visible.
    await expect.poll(() => firstDate(page)).toBeNull();
    await page.close();

    // No row for the platform: the check fails and lets the user through.
    await backend.db.exec(`delete from public.app_versions`);
    page = await open('0.0.1', T0);
    await expect(page.getByTestId('visitor-signup-page')).toBeVisible();
    await page.close();
  } finally {
    await context.close();
    // Puts the version row back even when a step fails, since the steps above change and finally
    // delete it.
    await backend.db.exec(VERSION_ROW_SQL);
  }
});
