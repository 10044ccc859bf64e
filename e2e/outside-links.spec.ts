/*
 * Covers the two places where the app hands an address to the outside: the join dialog's messenger
 * link and the update page's store button. Each test opens its own instance of the app on the test
 * backend and closes its context at the end. Success is seen as a new window or as the absence of
 * a failure toast, failure as the toast itself.
 */
import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import { openApp, signInMember, visible } from './wholeApp';

// The messenger link of the build (its default setting).
const MESSENGER_LINK = 'https://m.me/visionouverte';
/**
 * Keep both texts identical to the app's, typographic apostrophe included: the checks for an
 * absent toast also pass when the wording matches nothing.
 */
const LINK_FAILED = 'Impossible d’ouvrir le lien.';
const STORE_FAILED = 'Impossible d’ouvrir le store.';

test('"Continuer" in the join dialog opens the messenger link outside the app, with no failure toast', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  const { page, context } = phone;
  // The messenger answers here, so nothing leaves the machine.
  await context.route(new URL(MESSENGER_LINK).origin + '/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Messenger</title>' }));
  await signInMember(page, backend, MEMBER_EMAIL);
  await visible(page, 'unread-badge').click();
  await expect(page.getByTestId('join-dialog')).toBeVisible();
  await page.waitForTimeout(400); // taps during the dialog's entrance are ignored
  // Registered before the click and awaited after it, so a window that opens at once is not
  // missed.
  const opened = context.waitForEvent('page');
  await page.getByTestId('join-dialog-continue').click();
  const messenger = await opened;
  await messenger.waitForLoadState();
  expect(messenger.url()).toBe(MESSENGER_LINK);
  // The app's page is untouched by the new window (no opener link back).
  expect(await messenger.evaluate(() => window.opener)).toBeNull();
  await expect(page.getByTestId('join-dialog')).toHaveCount(0);
  // A count of 0 is met immediately, so the pause leaves a late toast time to appear.
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-toast').filter({ hasText: LINK_FAILED, visible: true })).toHaveCount(0);
  expect(phone.errors).toEqual([]);
  await context.close();
});

test.describe('the update page’s button', () => {
  // The third value tells whether the failure toast is expected for that address.
  for (const [name, url, failure] of [
    ['an empty store address says the store cannot be opened', '', true],
    ['a relative store address says the same', 'details?id=app.mavinta', true],
    ['a market: address is handed to the system', 'market://details?id=app.mavinta', false],
  ] as const) {
    test(name, async ({ browser, backend }) => {
      // Must run before the app opens: the phone starts as 1.0.0, below the minimum of 9.0.0, and
      // so lands on the update page.
      await backend.db.exec(`update public.app_versions set min_version = '9.0.0', latest_version = '9.0.0', url_android = '${url}' where platform = 'android'`);
      const phone = await openApp(browser, backend, { version: '1.0.0' });
      const { page, context } = phone;
      await expect(page.getByTestId('update-required-page')).toBeVisible();
      await page.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
      const toast = page.locator('ion-toast').filter({ hasText: STORE_FAILED, visible: true });
      if (failure) {
        await expect(toast).toHaveCount(1);
      } else {
        await page.waitForTimeout(1000);
        await expect(toast).toHaveCount(0);
      }
      // Holds for all three addresses: even the empty and the relative one must not be logged as
      // malformed.
      expect(phone.logs).not.toContain('⚠️ URL mal formée');
      expect(phone.errors).toEqual([]);
      await context.close();
    });
  }
});
