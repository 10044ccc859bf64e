/*
 * Starts the app without a backend and checks that it stays on the loading screen.
 */
import { test, expect, prepare, APP_PAGE } from './signinFixtures';

test('an offline start waits on the gates: the spinner stays and no page beyond them is shown', async ({ page, context }) => {
  // With null for the backend, `prepare` answers the `.env` request with 404, so the app gets no
  // server address.
  await prepare(context, null);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(APP_PAGE);
  await expect(page.getByTestId('loading-screen')).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('loading-screen')).toBeVisible();
  for (const id of ['visitor-signup-page', 'login-page', 'formations-page', 'update-required-page']) {
    await expect(page.getByTestId(id)).toHaveCount(0);
  }
  expect(errors).toEqual([]);
});
