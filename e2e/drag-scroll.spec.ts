import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import type { Locator, Page } from '@playwright/test';
import { openApp, shownPage, signInMember, transitionsDone, visible } from './wholeApp';

/** Drags the mouse up by `dy` from the middle of `from`; answers how far the scroller moved. */
async function dragUp(page: Page, from: Locator, scrollTop: () => Promise<number>, dy: number): Promise<number> {
  const before = await scrollTop();
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  // From a point of `from` inside the window, up by dy.
  const start = Math.min(box.y + box.height / 2 + dy / 2, page.viewportSize()!.height - 5);
  await page.mouse.move(x, start);
  await page.mouse.down();
  await page.mouse.move(x, start - dy / 2, { steps: 4 });
  await page.mouse.move(x, start - dy, { steps: 4 });
  await page.mouse.up();
  return (await scrollTop()) - before;
}

test('the lessons list and the lesson page follow a mouse drag; the drag opens nothing', async ({ browser, backend }) => {
  const { page, context, errors } = await openApp(browser, backend);
  await page.setViewportSize({ width: 390, height: 420 });
  await signInMember(page, backend, MEMBER_EMAIL);
  for (const [grid, title] of [
    ['formations-grid', 'Trading Forex : les bases'],
    ['modules-grid', 'Premiers pas'],
    ['submodules-grid', 'Comprendre le marché'],
  ]) {
    await expect(visible(page, 'scaffold-title')).toHaveCount(1);
    await transitionsDone(page);
    // Right after the sign-in the stored list is still the visitor's (locked) until the
    // member's initialisation has stored hers: tap the card once it opens.
    const card = visible(page, grid).locator('[data-mark]').filter({ has: page.getByTestId('card-title').getByText(title, { exact: true }) });
    await expect(card).not.toHaveAttribute('data-mark', 'locked');
    await card.getByTestId('card-title').click();
  }
  const list = visible(page, 'lesson-list');
  await expect(list.getByTestId('lesson-row')).toHaveCount(7);
  await shownPage(page, 'Comprendre le marché'); // the page's entrance is over
  const path = new URL(page.url()).pathname;
  const listTop = () => list.evaluate((el) => (el.closest('ion-content')!.shadowRoot!.querySelector('.inner-scroll') as HTMLElement).scrollTop);
  expect(await dragUp(page, list.getByTestId('lesson-row').first(), listTop, 120)).toBeGreaterThanOrEqual(100);
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe(path);

  await list.getByTestId('lesson-row').nth(2).click();
  const video = visible(page, 'video-page');
  await expect(video).toBeVisible();
  await expect(visible(page, 'scaffold-title')).toHaveCount(1);
  await expect(video.getByTestId('lesson-description')).toBeVisible();
  await page.setViewportSize({ width: 390, height: 300 });
  const pageTop = () => video.evaluate((el) => el.scrollTop);
  await expect.poll(() => video.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThanOrEqual(35);
  const d = video.getByTestId('lesson-description');
  expect(await dragUp(page, d, pageTop, 40)).toBeGreaterThanOrEqual(30);
  expect(errors).toEqual([]);
  await context.close();
});
