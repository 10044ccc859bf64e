/*
 * Drives the catalogue store through a harness page: it starts empty, is filled by one save, and
 * must show identical rows after a reload and after a second save.
 */
import { test, expect } from './fixtures';

test('the stored catalogue survives a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/test/harness/index.html?page=StoreCatalogue');
  const list = page.getByTestId('store-list');
  await expect(page.getByTestId('store-status')).toHaveText('prêt');
  await expect(list.locator('li')).toHaveCount(0);
  await page.getByTestId('store-save').click();
  // sorted by creation time; the µs of updatedAt are kept
  await expect(list.locator('li')).toHaveText([/^\d+ f1 Anglais 1714557600123456$/, /^\d+ f2 Wolof 1714557600123456$/]);
  // Each text begins with a number that the patterns above leave open, so only this copy can
  // reveal a changed key later.
  const before = await list.locator('li').allTextContents();

  await page.reload();
  await expect(page.getByTestId('store-status')).toHaveText('prêt');
  await expect(list.locator('li')).toHaveText(before);
  // storing the same rows again keeps the local keys
  await page.getByTestId('store-save').click();
  // Without this wait, the comparison below could pass on rows drawn before the second save.
  await expect(page.getByTestId('store-saves')).toHaveText('1');
  await expect(list.locator('li')).toHaveText(before);
  expect(errors).toEqual([]);
});
