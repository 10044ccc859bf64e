/*
 * Follows a visitor from sign-up by SMS code to a changed picture, in the whole app against the
 * backend. The visitor's id, read from the database by phone number, ties the screen to a row, and
 * `stored` reads that row and the bucket before and after the upload. The address the page shows
 * is then the reference for the row, the bucket, the drawer and the reloaded page.
 */
import { test, expect, codeFor } from './signinFixtures';
import { expectJpegAt, flatPng } from './pictures';
import type { Page } from '@playwright/test';
import type { LocalBackend } from '../backend/index';
import { openApp, openMenu, shownPage, visible } from './wholeApp';

const PHONE = '+237690000031';
const AVATAR_ADDRESS = /\/storage\/v1\/object\/public\/avatars\/visitors\/[0-9a-f-]{36}\.jpg\?v=\d{13}$/;


/**
 * Lists every picture in the bucket, but the address of this visitor only; an unknown id leaves
 * `row` undefined and throws.
 */
async function stored(backend: LocalBackend, visitorId: string) {
  const objects = await backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars' order by name`);
  const [row] = await backend.db.query<{ avatar_url: string | null }>(`select avatar_url from public.visitors where id = $1`, [visitorId]);
  return { objects: objects.map((o) => o.name), avatarUrl: row.avatar_url };
}

test('Mon compte in the app: a signed-in visitor’s new picture is stored in their row and the avatars bucket, shown on the page and in the drawer, and kept over a reload', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const { page, errors, context } = await openApp(browser, backend);

  // A newcomer signs up with the SMS code.
  const signup = visible(page, 'visitor-signup-page');
  await signup.getByTestId('signup-first-name').fill('Amina');
  await signup.getByTestId('signup-phone').fill(PHONE);
  await signup.getByTestId('signup-submit').click();
  const otp = visible(page, 'otp-page');
  await otp.getByTestId('otp-code').fill(await codeFor(backend, PHONE));
  await otp.getByTestId('otp-submit').click();
  await shownPage(page, 'Mes formations');
  const [visitor] = await backend.db.query<{ id: string; auth_user_id: string | null }>(`select id, auth_user_id from public.visitors where phone = $1`, [PHONE]);
  // The code has tied the visitor's row to an auth user, so the upload below is made by a
  // signed-in visitor.
  expect(visitor.auth_user_id).not.toBeNull();
  const before = await stored(backend, visitor.id);
  expect(before.avatarUrl).toBeNull();

  await openMenu(page);
  await expect(visible(page, 'profile-initial')).toHaveText('A');
  await visible(page, 'menu-account').click();
  await shownPage(page, 'Mon compte');
  expect(new URL(page.url()).pathname).toBe('/profile');
  await expect(visible(page, 'account-name')).toHaveText('Amina');
  await expect(visible(page, 'account-initials')).toHaveText('A');
  await expect(visible(page, 'account-value')).toHaveText(['visitor', 'Amina', '—', '—', PHONE, '—']);

  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'account-avatar-badge').click();
  await (await chooser).setFiles({ name: 'Selfie.PNG', mimeType: 'image/png', buffer: await flatPng(page, 1440, 1080) });
  const img = visible(page, 'account-avatar-image');
  await expect(img).toHaveAttribute('src', AVATAR_ADDRESS, { timeout: 15_000 });
  // Here 1440 by 1080 goes in and 720 wide comes out; a picture still loading gives false and a
  // broken one 0, so both keep the poll going.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(720);
  await expect(visible(page, 'account-error')).toHaveCount(0);
  const src = (await img.getAttribute('src'))!;

  // Stored: the visitor's row names the new address, and the bucket holds the one JPEG it points at.
  const after = await stored(backend, visitor.id);
  expect(after.avatarUrl).toBe(src);
  // The pathname leaves out the `?v=` part, and cutting the public prefix gives the name as the
  // bucket stores it, starting with `visitors/`.
  const objectName = new URL(src).pathname.replace('/storage/v1/object/public/avatars/', '');
  // Compared with the earlier list plus one name, so pictures already in the bucket do no harm;
  // sorted because the query orders by name.
  expect(after.objects).toEqual([...before.objects, objectName].sort());
  await expectJpegAt(page, src);

  // The drawer of the page below shows it without a restart.
  await visible(page, 'back-button').click();
  await shownPage(page, 'Mes formations');
  await openMenu(page);
  await expect(visible(page, 'profile-avatar-image')).toHaveAttribute('src', src);
  await expect(visible(page, 'profile-initial')).toHaveCount(0);

  // A reload of the account page reads the picture back from the server.
  await visible(page, 'menu-account').click();
  await shownPage(page, 'Mon compte');
  await page.reload();
  await shownPage(page, 'Mon compte');
  await expect(visible(page, 'account-avatar-image')).toHaveAttribute('src', src);
  // The src alone would match even if the file were gone; a width of 720 shows the picture was
  // really loaded after the reload.
  await expect.poll(() => visible(page, 'account-avatar-image').evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(720);
  await expect(visible(page, 'account-value')).toHaveText(['visitor', 'Amina', '—', '—', PHONE, '—']);
  expect(errors).toEqual([]);
  await context.close();
});
