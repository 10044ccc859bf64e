/*
 * Checks moving between the first sign-in pages with the back arrow, and what both sign-in forms
 * show when requests to the backend fail. Each test opens a phone with storage of its own, starts
 * at the visitor sign-up page and reaches the other forms from there. Locators keep to visible
 * elements, because pages left behind can stay in the document.
 */
import { test, expect } from './signinFixtures';
import { openApp, visible } from './wholeApp';

const OFFLINE = 'Erreur : Connexion impossible (hors-ligne ?)';

test('the first sign-in page has no back arrow; a page opened from it has one that leads back', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  const { page } = phone;
  await expect(visible(page, 'visitor-signup-page')).toBeVisible();
  await expect(visible(page, 'visitor-signup-page').getByTestId('back-button').filter({ visible: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Assistant ?' }).click();
  const assistant = visible(page, 'assistant-login-page');
  await expect(assistant.getByTestId('back-button')).toBeVisible();
  await assistant.getByTestId('back-button').click();
  await expect(visible(page, 'visitor-signup-page')).toBeVisible();
  await expect(visible(page, 'assistant-login-page')).toHaveCount(0);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test('with the backend out of reach, the assistant and the member sign-ins both say the connection is impossible', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  const { page } = phone;
  await expect(visible(page, 'visitor-signup-page')).toBeVisible();
  // Set only once the sign-up page is shown, so the app itself loads normally; from here a request
  // whose URL holds /auth/v1/ or /rest/v1/ fails as a refused connection.
  await page.route(/\/(auth|rest)\/v1\//, (route) => route.abort('connectionrefused'));

  await page.getByRole('button', { name: 'Assistant ?' }).click();
  const assistant = visible(page, 'assistant-login-page');
  await assistant.getByTestId('assistant-short-code').fill('vo');
  await assistant.getByTestId('assistant-submit').click();
  await expect(assistant.getByTestId('form-error')).toHaveText(OFFLINE, { timeout: 20_000 });
  // The member button is pressed on the sign-up page, so the second road starts with this step
  // back.
  await assistant.getByTestId('back-button').click();

  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = visible(page, 'login-page');
  await login.getByTestId('login-email').fill('awa.diallo@example.com');
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('form-error')).toHaveText(OFFLINE, { timeout: 20_000 });
  await phone.context.close();
});
