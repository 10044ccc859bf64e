/*
 * Feeds made-up rows to a harness grid and checks in a real browser how cards are placed,
 * refreshed, tapped and scrolled. The query string picks the kind of grid, open waits for the
 * harness object window.__catalog, and each test then pushes its own rows through it. Expected
 * positions therefore follow from the rows and the viewport width alone.
 */
import { test, expect, type Page } from './fixtures';

/**
 * Long enough to make its card taller than one short card but not than two, which the placement
 * test depends on.
 */
const long = 'Une description longue qui tient sur plusieurs lignes. '.repeat(12);

async function open(page: Page, kind: string, width = 800) {
  await page.setViewportSize({ width, height: 900 });
  await page.goto(`/test/harness/index.html?page=CatalogGrid&kind=${kind}`);
  // The harness publishes this object from its own script; pushing rows before it exists would
  // throw.
  await page.waitForFunction(() => window.__catalog !== undefined);
}

/**
 * The column is stored on the cell around each card, and the result follows document order.
 * evaluateAll does not wait for elements, so callers poll this.
 */
const columns = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluateAll((els) => els.map((e) => Number((e.parentElement as HTMLElement).dataset.column)));

test('formations: each card goes into the currently shortest column, and the layout follows the viewport', async ({ page }) => {
  await open(page, 'formations');
  await expect(page.getByTestId('catalog-spinner')).toBeVisible();
  await page.evaluate(
    (long) =>
      window.__catalog!.formations([
        { id: 'a', title: 'A', description: long, createdAt: 1, effectiveAccess: true },
        { id: 'b', title: 'B', description: 'court', createdAt: 2, effectiveAccess: true },
        { id: 'c', title: 'C', description: 'court', createdAt: 3, effectiveAccess: true },
        { id: 'd', title: 'D', description: 'court', createdAt: 4, effectiveAccess: true },
      ]),
    long,
  );
  await expect(page.getByTestId('formation-card')).toHaveCount(4);
  // Round-robin would give 0,1,0,1: the short cards fill the right column until it is the longer one.
  await expect.poll(() => columns(page, 'formation-card')).toEqual([0, 1, 1, 0]);
  const boxes = await page.getByTestId('formation-card').evaluateAll((els) =>
    els.map((e) => {
      const r = (e.parentElement as HTMLElement).getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height, bottom: r.bottom };
    }),
  );
  const [a, b, c, d] = boxes;
  // The placement in pixels: b stands right of a, c under b and d under a, with 16 between
  // neighbours and 16 at the left edge.
  expect(Math.round(b.x - (a.x + a.w))).toBe(16);
  expect(Math.round(c.y - b.bottom)).toBe(16);
  expect(Math.round(d.y - a.bottom)).toBe(16);
  expect(Math.round(a.x)).toBe(16);
  expect(await page.getByTestId('card-description').first().getAttribute('data-lines')).toBe('10');

  // At 599 there is one column where 800 gave two, and the line limit of the description rises
  // from 10 to 16.
  await page.setViewportSize({ width: 599, height: 900 });
  await expect.poll(() => columns(page, 'formation-card')).toEqual([0, 0, 0, 0]);
  expect(await page.getByTestId('card-description').first().getAttribute('data-lines')).toBe('16');

  // The grid fills the window while its content stops at 1200 and is centred: (1600 - 1200) / 2 =
  // 200 on the left.
  await page.setViewportSize({ width: 1600, height: 900 });
  const grid = await page.getByTestId('formations-grid').boundingBox();
  const inner = await page.getByTestId('masonry').boundingBox();
  expect(grid!.width).toBe(1600);
  expect(inner!.x).toBe(200);
  expect(inner!.width).toBe(1200);
});

test('pull-to-refresh waits for the synchronisation and records its outcome', async ({ page }) => {
  await open(page, 'formations', 390);
  await page.evaluate(() => window.__catalog!.formations([{ id: 'a', title: 'A', effectiveAccess: true }]));
  const content = page.getByTestId('refresh-content');
  // Stands in for the gesture by dispatching the refresher's event with a complete callback that
  // counts its calls. The counter restarts at 0 on each pull, so the second pull is also expected
  // to end at 1, not 2.
  const pull = () =>
    page.getByTestId('refresher').evaluate((el) => {
      (window as unknown as { __completed: number }).__completed = 0;
      el.dispatchEvent(
        new CustomEvent('ionRefresh', { detail: { complete: () => ((window as unknown as { __completed: number }).__completed += 1) } }),
      );
    });
  const completed = () => page.evaluate(() => (window as unknown as { __completed: number }).__completed);
  await pull();
  await expect(content).toHaveAttribute('data-refresh-state', 'refreshing');
  expect(await completed()).toBe(0);
  // The synchronisation stays pending until this call, which is what makes the refreshing state
  // and the count of 0 observable above.
  await page.evaluate(() => window.__catalog!.releasePull());
  await expect(content).toHaveAttribute('data-refresh-state', 'completed');
  expect(await completed()).toBe(1);
  // Set before the pull, so that the second synchronisation fails once released. The refresher
  // must still be completed, exactly once, or it would stay open after an error.
  await page.evaluate(() => (window.__catalog!.failNextPull = true));
  await pull();
  await page.evaluate(() => window.__catalog!.releasePull());
  await expect(content).toHaveAttribute('data-refresh-state', 'failed');
  expect(await completed()).toBe(1);
  expect(await page.evaluate(() => window.__catalog!.pulls)).toBe(2);
});

test('formation taps: a locked card does nothing, an open one opens its modules', async ({ page }) => {
  await open(page, 'formations', 390);
  await page.evaluate(() =>
    window.__catalog!.formations([
      { id: 'verrou', title: 'Fermée', createdAt: 1, effectiveAccess: false },
      { id: 'f 1', title: 'Ouverte', createdAt: 2, effectiveAccess: true },
    ]),
  );
  const [locked, openCard] = [page.getByTestId('formation-card').nth(0), page.getByTestId('formation-card').nth(1)];
  await expect(locked.locator('[data-icon="0xE3AE"]')).toBeVisible();
  await locked.click();
  expect(new URL(page.url()).pathname).toBe('/test/harness/index.html');
  await openCard.click();
  // The space in the id shows that it is encoded when the path is built.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/formations/f%201');
});

test.describe('at one device pixel per CSS pixel', () => {
  // Wheel deltas reach the page in CSS pixels, divided by the device pixel ratio.
  test.use({ deviceScaleFactor: 1 });
  test('modules: own scroller, immediate wheel clamped to its ends, visible scrollbar on wide screens', async ({ page }) => {
    await open(page, 'modules', 390);
    await page.evaluate(() =>
      window.__catalog!.modules(Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, title: `Module ${i}`, createdAt: i, access: true }))),
    );
    await expect(page.getByTestId('module-card')).toHaveCount(8);
    const scroller = page.getByTestId('grid-scroller');
    const top = () => scroller.evaluate((el) => el.scrollTop);
    const max = await scroller.evaluate((el) => el.scrollHeight - el.clientHeight);
    // Guarantees room for the 120 wheel step and the 200 drag below; in a shorter list they would
    // be clamped and the exact numbers would not hold.
    expect(max).toBeGreaterThan(500);
    await scroller.hover();
    await page.mouse.wheel(0, 120);
    await expect.poll(top).toBe(120);
    // From 120, a step of -1000 must stop at 0, and the next one, 5000 past the maximum, must stop
    // at the maximum.
    await page.mouse.wheel(0, -1000);
    await expect.poll(top).toBe(0);
    await page.mouse.wheel(0, max + 5000);
    await expect.poll(top).toBe(max);
    expect(await scroller.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');

    // A mouse drag scrolls the grid, and the click that ends it opens nothing.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    const box = (await scroller.boundingBox())!;
    // The pointer goes from 500 to 300 below the top of the scroller, so the content follows by
    // 200. The scroller was put back to 0 first, which makes 200 the exact expected position.
    await page.mouse.move(box.x + box.width / 2, box.y + 500);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2, box.y + 300, { steps: 5 });
    await page.mouse.up();
    await expect.poll(top).toBe(200);
    // Pressing and releasing over the grid also yields a click; the unchanged path shows that it
    // opened no module.
    expect(new URL(page.url()).pathname).toBe('/test/harness/index.html');
    await page.setViewportSize({ width: 1300, height: 900 });
    await expect(scroller).toHaveAttribute('data-scrollbar', 'always');
    expect(await scroller.evaluate((el) => getComputedStyle(el).overflowY)).toBe('scroll');
    // Headless Chromium hides scrollbars, so read the bar's own rules.
    const bar = await page.evaluate(() => {
      // Reading cssRules throws for a sheet from another origin, so the page's sheets must be
      // readable by it. Rules of other kinds have no selectorText and simply never match.
      const rules = [...document.styleSheets].flatMap((s) => [...s.cssRules]) as CSSStyleRule[];
      const of = (sel: string) => rules.find((r) => r.selectorText === sel)?.style;
      return { width: of('.catalog-scroller--bar::-webkit-scrollbar')?.width, radius: of('.catalog-scroller--bar::-webkit-scrollbar-thumb')?.borderRadius };
    });
    expect(bar).toEqual({ width: '7px', radius: '7px' });
  });
});

test('sub-modules: preview badge and lock drawn over the cards, every card opens its lessons', async ({ page }) => {
  await open(page, 'submodules', 700);
  await page.evaluate(() =>
    window.__catalog!.submodules([
      { id: 's1', title: 'Ouvert', createdAt: 1, access: true },
      { id: 's2', title: 'Aperçu', createdAt: 2, access: false, preview: true },
      { id: 's3', title: 'Fermé', createdAt: 3, access: false, preview: false },
    ]),
  );
  const cards = page.getByTestId('submodule-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(1).getByTestId('preview-badge')).toBeVisible();
  // The row's title gets the bracketed suffix because it is a preview. toHaveText collapses runs
  // of white space, so the number of spaces is not checked.
  await expect(cards.nth(1).getByTestId('card-title')).toHaveText('Aperçu  (Aperçu)');
  await expect(cards.nth(2).locator('[data-icon="0xE3AE"]')).toBeVisible();
  expect(await cards.nth(2).getByTestId('card-description').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
  // The click goes to the card without access, so it proves that the lock is only drawn and does
  // not block the way, unlike on a formation.
  await cards.nth(2).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/submodules/s3');
});
