/*
 * Checks the access page against the backend, with a real sign-in by mailed code. signInAsAwa
 * drives the harness functions on window until a session exists, and the first test then reloads
 * so that the page starts as that member. From there it unfolds a formation, then a module, and
 * follows a sub-module to its path, comparing rows through the short strings that marks builds.
 * The width test loads the same page without signing in.
 */
import { test, expect, type Page } from './fixtures';
import { waitForMessage } from './backend';

const PAGE = '/test/harness/index.html?page=OnlineAccess';
// The seeded member with one open sub-module in "Trading Forex : les bases".
const AWA = 'awa.diallo@example.com';

async function signInAsAwa(page: Page) {
  await page.goto(PAGE);
  await expect(page.getByTestId('scaffold-title')).toHaveText('Mes accès');
  // One second of margin, so that a message stamped slightly before this reading still passes the
  // "after" filter.
  const sent = Date.now() - 1000;
  await page.evaluate((e) => window.harness.requestCode(e), AWA);
  const { code } = await waitForMessage(AWA, { after: sent });
  await page.evaluate(([e, c]) => window.harness.verifyCode(e, c), [AWA, code] as const);
  await expect.poll(() => page.evaluate(() => window.harness.hasSession())).toBe(true);
}

/**
 * Icons are drawn from ligature names, which textContent returns as words; they are stripped to
 * leave the title. A row reading "check_circle INTRO expand_more" with data-access "open" becomes
 * "INTRO:open". A whole tile must be read while folded, since an unfolded one also contains the
 * text of its children.
 */
const marks = (rows: ReturnType<Page['locator']>) =>
  rows.evaluateAll((els) => els.map((e) => `${e.textContent!.replace(/(check_circle|cancel|expand_more|expand_less)/g, '').trim()}:${e.querySelector('[data-testid=access-icon]')!.getAttribute('data-access')}`));

test('Mes accès: the formations with their marks, the modules on unfolding with the introduction opened, a sub-module opens its lessons', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await signInAsAwa(page);
  await page.reload();
  const list = page.getByTestId('online-list');
  await expect(list).toBeVisible();
  // Takes the tile's own header button only, so the children of an unfolded formation never enter
  // its mark.
  const formations = list.locator('[data-testid=formation-access-tile] > button');
  expect(await marks(formations)).toEqual(['Trading Forex : les bases:open', 'Marketing digital:locked', 'Découverte Mavinta:open']);
  // The open and locked colours of the light theme.
  const colour = (i: number) => formations.nth(i).locator('.material-icons').first().evaluate((e) => getComputedStyle(e).color);
  // The two colours are only compared with each other, so a change of theme values does not break
  // this.
  expect(await colour(0)).not.toBe(await colour(1));

  const forex = list.getByTestId('formation-access-tile').first();
  await forex.locator('> button').click();
  const modules = forex.getByTestId('module-access-tile');
  await expect(modules).toHaveCount(3);
  expect(await marks(modules)).toEqual(['INTRO:open', 'Premiers pas:open', 'Stratégies:locked']);
  await expect(modules.nth(2)).toHaveAttribute('data-expandable', 'false');

  // The introduction's sub-modules came with the formation's load: no spinner, SUBINTRO open.
  await modules.first().locator('> button').click();
  const subs = modules.first().getByTestId('submodule-access-tile');
  expect(await marks(subs)).toEqual(['SUBINTRO:open']);
  await subs.first().click();
  await expect.poll(() => page.evaluate(() => window.pushedPaths)).toEqual(['/submodules/5b000000-0000-4000-8000-000000000006']);

  // Folding and unfolding again keeps the children without asking the backend.
  const requests: string[] = [];
  // Listening starts after the first unfolding, so the requests of that load are not counted; the
  // two clicks below fold the formation and unfold it again.
  page.on('request', (r) => r.url().includes('/rest/v1/') && requests.push(r.url()));
  await forex.locator('> button').click();
  await forex.locator('> button').click();
  // Awaited before the request list is read: the modules must be back on screen first, otherwise
  // an empty list would prove nothing.
  await expect(modules).toHaveCount(3);
  expect(requests).toEqual([]);
  expect(errors).toEqual([]);
});

test('Mes accès: full width up to 800, centred and at most 700 wide above', async ({ page }) => {
  // 800 and 801 sit on either side of the switch: at 800 the body must be wider than 700, at 801
  // it may not exceed 700.
  for (const [width, wide] of [
    [800, 'false'],
    [801, 'true'],
  ] as const) {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(PAGE);
    const body = page.getByTestId('online-body');
    await expect(body).toHaveAttribute('data-wide', wide);
    await expect(page.getByTestId('online-list')).toBeVisible();
    const box = (await body.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(wide === 'true' ? 700 : 800);
    if (wide === 'false') expect(box.width).toBeGreaterThan(700);
  }
});
