/*
 * Signs the same member in on two separate phones in turn and follows the device id in
 * `device_sessions` to tell which one holds the account. The id read after the first sign-in is
 * the reference that the row must move away from.
 */
import { test, expect, signInMemberByCode } from './signinFixtures';

test('one account on two phones: the older phone is signed out and shown the login page; the newer stays signed in', async ({ backendPage, backend }) => {
  const first = await backendPage();
  await signInMemberByCode(first, backend);
  const rowDevice = async () => (await backend.db.query<{ device_id: string }>(`select device_id from public.device_sessions`)).map((r) => r.device_id);
  await expect.poll(rowDevice).toHaveLength(1);
  const [firstDevice] = await rowDevice();

  const second = await backendPage();
  await signInMemberByCode(second, backend);
  // Polled, because the row may change a moment after the formations are shown.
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
  // Comparing the whole list also shows that the reload added no second row.
  expect(await rowDevice()).toEqual([kept]);
});
