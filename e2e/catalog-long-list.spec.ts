/*
 * Signs a member in to the whole app on a backend filled with hundreds of rows, and checks that
 * only a small part of the cards is in the document while positions, the end of the scroll range
 * and the place after going back stay exact. onScreen measures the visible cards, and
 * expectStacked checks their spacing after each jump. Each test opens its own context and closes
 * it itself.
 */
import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import type { Locator, Page } from '@playwright/test';
import { openApp, shownPage, signInMember, transitionsDone, visible } from './wholeApp';

// 400 free formations after the seeded ones, the first of them with 300 modules, all with
// descriptions of one to six sentences, so the cards differ in height.
const MANY = 400;
const MODULES = 300;
/**
 * lpad turns the row number into the last twelve digits of the id, so formation 1 ends in
 * 000000000001, the id the module rows refer to; the formations are therefore inserted first. Rows
 * are a minute apart, so no two share a creation time. The description length cycles: 1 + i % 6
 * gives 6 sentences for row 5 and 1 for row 6.
 */
const MANY_SQL = `insert into public.formations (id, title, description, is_free, created_at)
  select ('30000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'Formation n° ' || i,
         repeat('Une description de catalogue. ', 1 + i % 6), true,
         timestamptz '2030-01-01 00:00:00+00' + i * interval '1 minute'
  from generate_series(1, ${MANY}) as i;
insert into public.modules (id, formation_id, title, description, created_at)
  select ('40000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, '30000000-0000-4000-8000-000000000001', 'Module n° ' || i,
         repeat('Un module du catalogue. ', 1 + i % 5),
         timestamptz '2030-01-01 00:00:00+00' + i * interval '1 minute'
  from generate_series(1, ${MODULES}) as i;`;
test.use({ backendOptions: { extraSql: [MANY_SQL] } });

/**
 * ion-content scrolls an element inside its shadow root, which ordinary selectors from the grid
 * cannot reach. The handle refers to the live element, so later reads see its current scroll
 * position.
 */
const scrollerOf = (grid: Locator) => grid.evaluateHandle((el) => el.closest('ion-content')!.shadowRoot!.querySelector('.inner-scroll') as HTMLElement);

/** The cards drawn in the viewport, top to bottom: title, column and box. */
function onScreen(grid: Locator, card = 'formation-card') {
  return grid.evaluate((el, card) =>
    [...el.querySelectorAll<HTMLElement>(`[data-testid="${card}"]`)]
      .map((card) => {
        // Column and position belong to the cell around the card, so the cell is measured and not
        // the card.
        const cell = card.parentElement!;
        const r = cell.getBoundingClientRect();
        return { title: card.querySelector('[data-testid="card-title"]')!.textContent!, column: cell.dataset.column!, top: r.top, bottom: r.bottom };
      })
      .filter((c) => c.bottom > 0 && c.top < innerHeight)
      .sort((a, b) => a.top - b.top),
    card,
  );
}

/** Cards of one column follow each other 16 apart, without overlapping. */
async function expectStacked(grid: Locator, card?: string) {
  const cards = await onScreen(grid, card);
  // With at least three cards in two columns, one column must hold two, so the loop below has at
  // least one gap to compare.
  expect(cards.length).toBeGreaterThan(2);
  for (const column of ['0', '1']) {
    const list = cards.filter((c) => c.column === column);
    // Positions can be fractional, so the difference is rounded before the comparison.
    for (let i = 1; i < list.length; i++) expect(Math.round(list[i].top - list[i - 1].bottom)).toBe(16);
  }
}

async function scrollTo(page: Page, grid: Locator, top: number | 'end') {
  const scroller = await scrollerOf(grid);
  // Assigning the full scrollHeight is more than can be scrolled; the browser clamps it to the
  // last possible position.
  await scroller.evaluate((el, t) => (el.scrollTop = t === 'end' ? el.scrollHeight : t), top);
  await page.waitForTimeout(300);
}

test('a long formations list draws the cards near the viewport only, scrolls exactly to its end, and keeps its place', async ({ browser, backend }) => {
  const { page, context, errors } = await openApp(browser, backend);
  await page.setViewportSize({ width: 800, height: 900 });
  await signInMember(page, backend, MEMBER_EMAIL);
  const grid = visible(page, 'formations-grid');
  await expect(grid.getByTestId('card-title').getByText('Formation n° 1', { exact: true })).toBeVisible();
  const mounted = () => grid.getByTestId('formation-card').count();
  expect(await mounted()).toBeLessThan(80);
  await expectStacked(grid);

  // The end of the list: its last card, the grid's padding below it, and still few cards.
  await scrollTo(page, grid, 'end');
  // Drawing the last cards can change the total height, so the first jump may stop short; the
  // second goes to the end as it is by then.
  await scrollTo(page, grid, 'end');
  const last = grid.getByTestId('formation-card').filter({ hasText: `Formation n° ${MANY}` });
  await expect(last).toBeInViewport();
  const scroller = await scrollerOf(grid);
  const gap = await last.evaluate((card, s) => (s as HTMLElement).getBoundingClientRect().bottom - card.parentElement!.getBoundingClientRect().bottom, scroller);
  // The last card ends the list (the other column may end higher): 16 of padding below the longest column.
  expect(Math.round(gap)).toBeGreaterThanOrEqual(16);
  expect(await mounted()).toBeLessThan(80);
  await expectStacked(grid);

  // The middle, reached at once: the cards there are measured and placed exactly.
  await scrollTo(page, grid, await scroller.evaluate((el) => Math.round(el.scrollHeight / 2)));
  await expectStacked(grid);

  // The keyboard goes from a card to the next; Enter opens the focused one; back, the list is where it was.
  const shown = await onScreen(grid);
  // The second visible card is taken because the first may be cut off by the top edge. The title
  // is matched exactly, as "Formation n° 20" is also part of "Formation n° 200".
  const first = grid.getByTestId('formation-card').filter({ has: page.getByTestId('card-title').getByText(shown[1].title, { exact: true }) });
  await first.focus();
  await page.keyboard.press('Tab');
  const focused = await page.evaluate(() => document.activeElement?.querySelector('[data-testid="card-title"]')?.textContent);
  expect(focused).toMatch(/^Formation n° \d+$/);
  // Tab follows the order of the list, not the position on screen: the next number is focused
  // whichever column it is in.
  expect(Number(focused!.split('° ')[1])).toBe(Number(shown[1].title.split('° ')[1]) + 1);
  await page.waitForTimeout(300);
  // Read only after the pause, because moving the focus can itself scroll the list.
  const before = await scroller.evaluate((el) => el.scrollTop);
  const place = await onScreen(grid);
  await page.keyboard.press('Enter');
  await shownPage(page, focused!);
  await transitionsDone(page);
  await page.goBack();
  await shownPage(page, 'Mes formations');
  await transitionsDone(page);
  // The scroller is looked up again, so the check holds even if the page was rebuilt on the way
  // back.
  expect(await (await scrollerOf(grid)).evaluate((el) => el.scrollTop)).toBe(before);
  expect(await onScreen(grid)).toEqual(place);
  await expectStacked(grid);
  expect(errors).toEqual([]);
  await context.close();
});

test('a long modules list in its own scroller: few cards drawn, the wheel reaches its exact end', async ({ browser, backend }) => {
  const { page, context, errors } = await openApp(browser, backend);
  await page.setViewportSize({ width: 800, height: 900 });
  await signInMember(page, backend, MEMBER_EMAIL);
  await transitionsDone(page);
  await visible(page, 'formations-grid').getByTestId('card-title').getByText('Formation n° 1', { exact: true }).click();
  await shownPage(page, 'Formation n° 1');
  const grid = visible(page, 'modules-grid');
  // count() does not wait, so the first cards must have appeared before they are counted.
  await expect(grid.getByTestId('module-card')).not.toHaveCount(0);
  const mounted = () => grid.getByTestId('module-card').count();
  expect(await mounted()).toBeLessThan(80);
  await expectStacked(grid, 'module-card');

  const scroller = visible(page, 'grid-scroller');
  // The distance still to scroll, which is 0 at the very end.
  const atEnd = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await scroller.hover();
  // The distance is measured anew before each turn, since the total height can change as further
  // cards are drawn. The limit of 40 turns keeps a list that never ends from looping forever.
  for (let i = 0; i < 40 && (await atEnd()) > 0; i++) {
    await page.mouse.wheel(0, 5000);
    await page.waitForTimeout(50);
  }
  await expect.poll(atEnd).toBe(0);
  // hasText matches parts of a text; 300 is the highest number, so no other module title contains
  // it.
  const last = grid.getByTestId('module-card').filter({ hasText: `Module n° ${MODULES}` });
  await expect(last).toBeInViewport();
  expect(await mounted()).toBeLessThan(80);
  await expectStacked(grid, 'module-card');
  expect(errors).toEqual([]);
  await context.close();
});
