/*
 * Runs the picture change inside the whole app as a seeded member, comparing what the screen shows
 * with what the backend holds. `stored` takes a snapshot of the avatars bucket and the member's
 * row; two refused files must leave it as it was, and then one accepted PNG must change it. The
 * order matters: the refusals are checked against a member who still has no picture, and the
 * address read after the upload is the one later expected in the drawer.
 */
import { test, expect } from './signinFixtures';
import { expectJpegAt } from './pictures';
import type { Page } from '@playwright/test';
import type { LocalBackend } from '../backend/index';
import { openApp, openMenu, shownPage, signInMember, visible } from './wholeApp';

// A seeded member whose picture no other browser test changes.
const FATOU = 'fatou.ndiaye@example.com';

/** An image drawn in the page: a flat colour, or noise (which no JPEG squeezes under 5 MB at this size). */
async function image(page: Page, width: number, height: number, kind: 'flat' | 'noise'): Promise<Buffer> {
  // The bytes come back as base64 because page.evaluate returns serialized values, and a Blob
  // would not survive the trip.
  const b64 = await page.evaluate(
    async ([w, h, k]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      if (k === 'flat') {
        g.fillStyle = '#c2185b';
        g.fillRect(0, 0, w, h);
      } else {
        const img = g.createImageData(w, h);
        // Each fourth byte is alpha and stays 255, so the pixels are opaque; the others get a
        // random whole number from 0 to 255.
        for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        g.putImageData(img, 0, 0);
      }
      // The quality of 0.97 counts only for the JPEG; PNG is lossless and ignores it.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), k === 'flat' ? 'image/png' : 'image/jpeg', 0.97));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Spreads at most 32768 bytes per call, since passing millions of arguments at once would
      // exceed the engine's limit.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height, kind] as const,
  );
  return Buffer.from(b64, 'base64');
}

/**
 * The object list covers the whole bucket, not just this member's picture, and the row must exist
 * or reading avatar_url throws.
 */
async function stored(backend: LocalBackend) {
  const objects = await backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars' order by name`);
  const [row] = await backend.db.query<{ avatar_url: string | null }>(`select avatar_url from public.members where email = $1`, [FATOU]);
  return { objects: objects.map((o) => o.name), avatarUrl: row.avatar_url };
}

async function choose(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the click; otherwise the chooser could open before anything waits for
  // it.
  const chooser = page.waitForEvent('filechooser');
  await visible(page, 'account-avatar-badge').click();
  await (await chooser).setFiles(file);
}

test('Mon compte in the app: a new picture is stored and shown in the drawer; an oversized file and a file that is not an image are refused in French', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  const { page, errors, context } = await openApp(browser, backend);
  await signInMember(page, backend, FATOU);
  await openMenu(page);
  await visible(page, 'menu-account').click();
  await shownPage(page, 'Mon compte');
  expect(new URL(page.url()).pathname).toBe('/profile');
  await expect(visible(page, 'account-name')).toHaveText('Fatou Ndiaye');
  const before = await stored(backend);
  expect(before.avatarUrl).toBeNull();

  // Refusals: the French reason, no spinner, the loaded profile kept, nothing stored.
  for (const [file, text] of [
    [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Ceci est un texte, pas une photo.\n') }, 'Erreur : Ce fichier n’est pas une image.'],
    [{ name: 'bruit.jpg', mimeType: 'image/jpeg', buffer: await image(page, 720, 9000, 'noise') }, 'Erreur : Image trop volumineuse (5 Mo au plus).'],
  ] as const) {
    await choose(page, file);
    await expect(visible(page, 'account-error')).toHaveText(text, { timeout: 20_000 });
    await expect(visible(page, 'account-loading')).toHaveCount(0);
    await expect(visible(page, 'account-initials')).toHaveText('FN');
    await expect(visible(page, 'account-value')).toHaveText(['member', 'Fatou', 'Ndiaye', FATOU, '+221770000003', 'FAC-2026-0003']);
    expect(await stored(backend)).toEqual(before);
    // Waits for the message to go away by itself, so the next file is not judged by the previous
    // error.
    await expect(visible(page, 'account-error')).toHaveCount(0, { timeout: 6000 });
  }

  // A PNG: sent re-encoded as JPEG, under a .jpg name.
  await choose(page, { name: 'Portrait.PNG', mimeType: 'image/png', buffer: await image(page, 1440, 720, 'flat') });
  const img = visible(page, 'account-avatar-image');
  await expect(img).toHaveAttribute('src', /\/storage\/v1\/object\/public\/avatars\/members\/[0-9a-f-]{36}\.jpg\?v=\d{13}$/, { timeout: 15_000 });
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(720);
  const src = (await img.getAttribute('src'))!;
  const after = await stored(backend);
  expect(after.avatarUrl).toBe(src);
  // One object in the whole bucket: this upload, with nothing left behind by the two refused
  // files.
  expect(after.objects).toHaveLength(1);
  await expectJpegAt(page, src);

  // Back on the page below, its drawer shows the new picture without a restart.
  await visible(page, 'back-button').click();
  await shownPage(page, 'Mes formations');
  await openMenu(page);
  await expect(visible(page, 'profile-avatar-image')).toHaveAttribute('src', src);
  await expect(visible(page, 'profile-initial')).toHaveCount(0);
  expect(errors).toEqual([]);
  await context.close();
});
