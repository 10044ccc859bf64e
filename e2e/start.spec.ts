/*
 * Smoke checks in a real browser: the app's root reaches the visitor sign-up page with no errors,
 * and the harness page draws the screen named in its query.
 */
import { test, expect } from './fixtures';
import { stubExternalServices } from './externalServices';

test('the built app starts at a phone viewport without an uncaught error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // The listeners and stubs come before the navigation, so they cover the first load too.
  await stubExternalServices(page);
  await page.goto('/');
  await expect(page.getByTestId('visitor-signup-page')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the test harness mounts a screen by name', async ({ page }) => {
  await page.goto('/test/harness/index.html?page=Hello');
  await expect(page.getByTestId('harness-hello')).toHaveText('Bonjour');
});
