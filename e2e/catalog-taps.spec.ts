import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import type { Page } from '@playwright/test';
import { openApp, shownPage, signInMember, transitionsDone, visible } from './wholeApp';

/** How many requests of the app reached each catalogue table or view, from now on. */
function countRequests(page: Page) {
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    const m = /\/rest\/v1\/(v_modules_with_access|submodules|v_lessons_with_access)\?/.exec(r.url());
    if (m) seen.set(m[1], (seen.get(m[1]) ?? 0) + 1);
  });
  return (table: string) => seen.get(table) ?? 0;
}

const card = (page: Page, kind: string, title: string) =>
  visible(page, `${kind}s-grid`).getByTestId(`${kind}-card`).filter({ has: page.getByTestId('card-title').getByText(title, { exact: true }) });

test('a tap starts the next page’s synchronisation, and the page takes it as its own: one request per page opened', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  const { page } = phone;
  await signInMember(page, backend, MEMBER_EMAIL);
  const requests = countRequests(page);
  // The first start-up with a session empties the store once: the catalogue is browsed after it.
  await expect.poll(() => phone.logs.some((l) => l.includes('Cache IndexedDB vidé'))).toBe(true);
  await expect(card(page, 'formation', 'Trading Forex : les bases')).toHaveCount(1);
  await transitionsDone(page);
  await card(page, 'formation', 'Trading Forex : les bases').click();
  await expect(card(page, 'module', 'Premiers pas')).toHaveCount(1);
  await transitionsDone(page);
  await card(page, 'module', 'Premiers pas').click();
  await expect(visible(page, 'submodules-grid').getByTestId('submodule-card').filter({ hasText: 'Comprendre le marché' })).toHaveCount(1);
  await transitionsDone(page);
  await visible(page, 'submodules-grid').getByTestId('submodule-card').filter({ hasText: 'Comprendre le marché' }).click();
  await expect(visible(page, 'lesson-list').getByTestId('lesson-row').first()).toBeVisible();
  await page.waitForTimeout(500); // a second synchronisation, if any, has left by now
  expect([requests('v_modules_with_access'), requests('submodules'), requests('v_lessons_with_access')]).toEqual([1, 1, 1]);

  // Back to the formations, and the same formation again: one more synchronisation, the new page's.
  for (let i = 0; i < 3; i++) {
    await transitionsDone(page);
    await expect(visible(page, 'back-button')).toHaveCount(1);
    await visible(page, 'back-button').click();
  }
  await shownPage(page, 'Mes formations');
  await transitionsDone(page);
  await card(page, 'formation', 'Trading Forex : les bases').click();
  await expect(card(page, 'module', 'Premiers pas')).toHaveCount(1);
  await page.waitForTimeout(500);
  expect(requests('v_modules_with_access')).toBe(2);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
