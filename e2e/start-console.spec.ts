/*
 * Signs a member in on a freshly opened app and reloads it, then expects no console warning,
 * console error or uncaught error since before the first page load.
 */
import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import { openApp, signInMember } from './wholeApp';

test('a normal start and sign-in print no warning or error in the browser console', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  await signInMember(phone.page, backend, MEMBER_EMAIL);
  await phone.page.reload();
  await expect(phone.page.getByTestId('scaffold-title').filter({ visible: true })).toHaveText('Mes formations');
  expect(phone.complaints).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
