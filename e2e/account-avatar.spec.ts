/*
 * Drives the account page on its own in the test harness, in a real browser against the run's
 * backend. The session is made through window.harness: a code is requested, picked from the
 * backend's outbox and verified, and a reload then brings the page up signed in. The picture steps
 * follow on that profile, first with no file, then with a PNG.
 */
import { test, expect } from './fixtures';
import { expectJpegAt, flatPng } from './pictures';
import { waitForMessage } from './backend';

const PAGE = '/test/harness/index.html?page=AccountProfile';
// A seeded member that no other browser test signs in.
const FATOU = 'fatou.ndiaye@example.com';


test('Mon compte: a member’s profile; a new picture is scaled, uploaded as JPEG and shown from its new address', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(PAGE);
  await expect(page.getByTestId('scaffold-title')).toHaveText('Mon compte');
  // One second of slack, so a code stamped slightly before this clock reading still passes
  // waitForMessage's `after` filter.
  const sent = Date.now() - 1000;
  await page.evaluate((e) => window.harness.requestCode(e), FATOU);
  const { code } = await waitForMessage(FATOU, { after: sent });
  await page.evaluate(([e, c]) => window.harness.verifyCode(e, c), [FATOU, code] as const);
  await expect.poll(() => page.evaluate(() => window.harness.hasSession())).toBe(true);
  await page.reload();

  await expect(page.getByTestId('account-name')).toHaveText('Fatou Ndiaye');
  await expect(page.getByTestId('account-initials')).toHaveText('FN');
  await expect(page.getByTestId('account-value')).toHaveText(['member', 'Fatou', 'Ndiaye', FATOU, '+221770000003', 'FAC-2026-0003']);

  // Closing the chooser changes nothing.
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('account-avatar-badge').click();
  await (await chooser).setFiles([]);
  await expect(page.getByTestId('account-loading')).toHaveCount(0);
  await expect(page.getByTestId('account-initials')).toBeVisible();

  const image = await flatPng(page, 1440, 720, '#c2185b');
  chooser = page.waitForEvent('filechooser');
  await page.getByTestId('account-avatar-badge').click();
  await (await chooser).setFiles({ name: 'Portrait.PNG', mimeType: 'image/png', buffer: image });
  const img = page.getByTestId('account-avatar-image');
  await expect(img).toHaveAttribute('src', /\/storage\/v1\/object\/public\/avatars\/members\/[0-9a-f-]{36}\.jpg\?v=\d{13}$/, { timeout: 15_000 });
  // Gives false while loading and 0 for a broken file, so only a decoded picture 720 pixels wide,
  // half the 1440 sent, ends the poll.
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(720);
  const src = (await img.getAttribute('src'))!;
  await expectJpegAt(page, src);
  expect(errors).toEqual([]);
});
