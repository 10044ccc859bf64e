/*
 * Drives a scaffold on a harness page through its width-dependent sizes, its themes, the dialog in
 * front of the messenger link, the drawer and a stacked second page. Each test attaches the error
 * listeners before it navigates and compares the collected list with an empty one at its end, so
 * an uncaught exception or console error along the way fails it.
 */
import { test, expect, type Page } from './fixtures';

const PAGE = '/test/harness/index.html?page=CoreScaffold';

/**
 * Returns the live array that both listeners go on filling, so the caller can hold it from the
 * start and read it last. Events fired before the listeners are attached are lost, hence the call
 * before open.
 */
function watch(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

async function open(page: Page) {
  await page.goto(PAGE);
  await expect(page.getByTestId('page-1').getByTestId('scaffold-title')).toBeVisible();
}

/**
 * Scopes lookups to the first page. Once a second page is stacked, both hold a scaffold-title and
 * an unread-badge, and an unscoped locator would match two elements and fail.
 */
const page1 = (page: Page) => page.getByTestId('page-1');

test('title and badge follow the screen width', async ({ page }) => {
  const errors = watch(page);
  for (const [width, title, badge] of [
    [300, '16px', 22],
    [600, '20px', 28],
  ] as const) {
    // The width is set before loading, so each pass measures a fresh start and not a resize.
    await page.setViewportSize({ width, height: 800 });
    await open(page);
    await expect(page1(page).getByTestId('scaffold-title')).toHaveCSS('font-size', title);
    const box = await page1(page).getByTestId('unread-badge').boundingBox();
    expect(Math.round(box!.width)).toBe(badge);
  }
  expect(errors).toEqual([]);
});

test('the theme toggle cycles light → dark → grey → light and the choice survives a restart', async ({ page }) => {
  const errors = watch(page);
  await open(page);
  const html = page.locator('html');
  await expect(html).toHaveClass(/theme-light/);
  const toggle = page1(page).getByTestId('theme-toggle');
  // Three clicks close the cycle from the light start; the fourth leaves dark chosen, so the
  // reload below can tell a restored choice from the light theme of a first start.
  for (const mode of ['dark', 'grey', 'light', 'dark']) {
    await toggle.click();
    await expect(html).toHaveClass(new RegExp('theme-' + mode));
  }
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await page.reload();
  await expect(page1(page).getByTestId('scaffold-title')).toBeVisible();
  await expect(html).toHaveClass(/theme-dark/);
  expect(errors).toEqual([]);
});

test('the badge asks before opening the messenger: continue opens, close and a tap beside do not, a failure says so', async ({ page }) => {
  const errors = watch(page);
  await open(page);
  const badge = page1(page).getByTestId('unread-badge');
  const dialog = page.getByTestId('join-dialog');

  await badge.click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Rejoignez moi par chat');
  await expect(dialog).toContainText('Cliquez sur « Continuer » pour entrer directement en contact avec moi par message.');
  await page.getByTestId('join-dialog-close').click();
  await expect(dialog).toHaveCount(0);

  // Every window the page opens outside itself.
  const opened: string[] = [];
  // The address is read as the window appears, possibly before it has loaded, so the list serves
  // for counting; the final address is read from the popup itself.
  page.context().on('page', (p) => opened.push(p.url()));
  // The route is set on the context because a page's own routes miss the first request of a popup
  // it opens.
  await page.context().route('https://m.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Messenger</title>' }));

  await badge.click();
  await expect(dialog).toBeVisible();
  await page.waitForTimeout(400); // taps during the entrance are ignored
  await page.mouse.click(5, 5); // beside the card
  await expect(dialog).toHaveCount(0);
  // An absence cannot be awaited, so this pause gives a window that opens late the time to be
  // recorded.
  await page.waitForTimeout(300);
  expect(opened).toEqual([]);

  await badge.click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // popup and time out.
  const popup = page.context().waitForEvent('page');
  await page.getByTestId('join-dialog-continue').click();
  await expect(dialog).toHaveCount(0);
  await (await popup).waitForLoadState();
  expect(opened).toHaveLength(1);
  expect((await popup).url()).toMatch(/^https:\/\//);
  await expect(page.locator('ion-toast').filter({ hasText: 'Impossible d’ouvrir le lien.', visible: true })).toHaveCount(0);

  // A browser that refuses to open windows: the app says so.
  await page.evaluate(() => {
    // The replacement lasts until the page loads again, so this case has to follow the one that
    // really opens a window.
    window.open = () => {
      throw new Error('fenêtres bloquées');
    };
  });
  await badge.click();
  await page.getByTestId('join-dialog-continue').click();
  await expect(page.locator('ion-toast').filter({ visible: true })).toHaveText(/Impossible d’ouvrir le lien\./);
  // This also proves that the exception thrown by window.open was caught, since an uncaught one
  // would be in the list.
  expect(errors).toEqual([]);
});

test('the drawer shows the fallback user offline; its header toggles the join sheet; a second page stacks without a crash', async ({ page }) => {
  const errors = watch(page);
  await open(page);
  await page1(page).getByTestId('menu-button').click();
  const drawer = page1(page).getByTestId('drawer-user');
  await expect(drawer).toContainText('Visiteur');
  await drawer.getByTestId('profile-header').click();
  await expect(page1(page).getByTestId('join-course-sheet')).toBeVisible();
  await expect(page1(page).getByTestId('join-course-sheet')).toContainText('Rejoindre cette formation');
  await drawer.getByTestId('profile-header').click();
  await expect(page1(page).getByTestId('join-course-sheet')).toHaveCount(0);
  await page.evaluate(() => document.querySelector('ion-menu')!.close());
  // Closing is animated, so the test waits for the class to go before it clicks a button of the
  // page behind the drawer.
  await expect(page1(page).getByTestId('scaffold-drawer')).not.toHaveClass(/show-menu/);

  await page1(page).getByTestId('open-next').click();
  const page2 = page.getByTestId('page-2');
  await expect(page2.getByTestId('scaffold-title')).toHaveText('Modules');
  await expect(page2.getByTestId('scaffold-title')).toHaveCSS('font-size', '18px');
  await expect(page2.getByTestId('unread-badge')).toBeVisible();
  await page2.getByTestId('back-button').click();
  await expect(page2).toHaveCount(0);
  expect(errors).toEqual([]);
});
