import { test, expect, codeFor, MEMBER_EMAIL } from './signinFixtures';
import type { Page } from '@playwright/test';

async function signInMember(page: Page, backend: Parameters<typeof codeFor>[0]) {
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').filter({ visible: true });
  await login.getByTestId('login-email').fill(MEMBER_EMAIL);
  await login.getByTestId('login-submit').click();
  await expect(login.getByTestId('login-countdown')).toBeVisible();
  await login.getByTestId('login-code').fill(await codeFor(backend, MEMBER_EMAIL));
  await login.getByTestId('login-submit').click();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
}

test('one account on two phones: the older phone is signed out and shown the login page; the newer stays signed in', async ({ backendPage, backend }) => {
  const first = await backendPage();
  await signInMember(first, backend);
  const rowDevice = async () => (await backend.db.query<{ device_id: string }>(`select device_id from public.device_sessions`)).map((r) => r.device_id);
  await expect.poll(rowDevice).toHaveLength(1);
  const [firstDevice] = await rowDevice();

  const second = await backendPage();
  await signInMember(second, backend);
  await expect.poll(async () => (await rowDevice())[0]).not.toBe(firstDevice);

  await expect(first.getByTestId('login-page').filter({ visible: true })).toBeVisible({ timeout: 15_000 });
  // The newer phone keeps the account, also after the older one signed out.
  await second.waitForTimeout(1000);
  await expect(second.getByText('Trading Forex : les bases').first()).toBeVisible();
  await expect(second.getByTestId('login-page').filter({ visible: true })).toHaveCount(0);
  const [kept] = await rowDevice();
  expect(kept).not.toBe(firstDevice);

  // A restart of the older phone does not take the account back.
  await first.reload();
  await expect(first.getByTestId('visitor-signup-page').or(first.getByTestId('login-page')).filter({ visible: true }).first()).toBeVisible();
  expect(await rowDevice()).toEqual([kept]);
});
