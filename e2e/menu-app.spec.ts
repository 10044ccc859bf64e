/*
 * Walks one member through the whole app in a single session: sign-in by mailed code, two pages
 * reached from the menu, then logout. The steps depend on their order, as each starts on the page
 * the previous one left. Between them, shown waits until a single page title is visible, so that
 * the next click does not land during a transition.
 */
import { test, expect, codeFor, expectCleanLogs, MEMBER_EMAIL } from './signinFixtures';
import type { Page } from '@playwright/test';

/**
 * Several pages can be in the DOM at once, each with its own menu button and title; without this
 * filter a test id could match a hidden one.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** Waits for the page transition to end on the page of that title. */
async function shown(page: Page, title: string) {
  // Exactly one page shown, and it is that one (the list form waits for both at once).
  await expect(visible(page, 'scaffold-title')).toHaveText([title]);
}

async function openMenu(page: Page) {
  await visible(page, 'menu-button').click();
  await expect(visible(page, 'app-menu')).toBeVisible();
}

test('in the app: a member opens Mon compte and Mes accès from the menu, then logs out and comes back at the visitor sign-up', async ({ backendPage, backend }) => {
  const page = await backendPage();
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  await login.getByTestId('login-email').fill(MEMBER_EMAIL);
  await login.getByTestId('login-submit').click();
  const code = await codeFor(backend, MEMBER_EMAIL);
  await login.getByTestId('login-code').fill(code);
  // The same button serves both steps: the first click sends the code, this one submits it.
  await login.getByTestId('login-submit').click();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  await shown(page, 'Mes formations');

  await openMenu(page);
  await expect(visible(page, 'profile-name')).toHaveText('Awa Diallo');
  await expect(visible(page, 'profile-email')).toHaveText(MEMBER_EMAIL);
  await visible(page, 'menu-account').click();
  await shown(page, 'Mon compte');
  // An array makes toHaveText check the count and the order too: exactly these six values.
  await expect(visible(page, 'account-value')).toHaveText(['member', 'Awa', 'Diallo', MEMBER_EMAIL, '+237690000001', 'FAC-2026-0001']);

  await openMenu(page);
  await visible(page, 'menu-access').click();
  await shown(page, 'Mes accès');
  await expect(visible(page, 'formation-access-tile')).toHaveCount(3);

  await openMenu(page);
  await visible(page, 'menu-logout').click();
  await expect(page.getByTestId('visitor-signup-page').filter({ visible: true })).toBeVisible({ timeout: 15_000 });
  // Matching on the suffix finds the visitor id under whichever storage prefix it was written.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('visitor_id') || k.includes('-auth-token')))).toEqual([]);
  expectCleanLogs(page, [code]);
});
