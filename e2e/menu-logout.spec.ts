/*
 * Follows a logout from the drawer on the harness page, from stored state to log lines. The test
 * plants a visitor id, signs in a fresh account by mailed code and reloads so that the drawer
 * shows it, then logs out and inspects what is left. The harness page exposes what the checks
 * read: a start counter, the pushed paths and the log lines.
 */
import { test, expect, type Page } from './fixtures';
import { uniqueEmail, waitForMessage } from './backend';

const PAGE = '/test/harness/index.html?page=MenuLogout';

/**
 * Returns the live array, which the listener goes on filling; call it before the first goto, or
 * errors thrown while loading are missed.
 */
function watch(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

async function openDrawer(page: Page) {
  await page.getByTestId('menu-button').click();
  await expect(page.getByTestId('app-menu')).toBeVisible();
}

test('the drawer shows the signed-in user and the menu; logout forgets the visitor, signs out here and restarts the app', async ({ page }) => {
  const errors = watch(page);
  await page.goto(PAGE);
  await expect(page.getByTestId('start-count')).toHaveText('1');
  // A visitor remembered on this phone, then a signed-in account.
  await page.evaluate(async () => {
    localStorage.setItem('CapacitorStorage.visitor_id', 'c1000000-0000-4000-8000-0000000000ff');
    localStorage.setItem('mavinta.secure.visitor_id', 'c1000000-0000-4000-8000-0000000000ff');
  });
  const email = uniqueEmail('menu');
  const sent = Date.now() - 1000;
  await page.evaluate((e) => window.harness.requestCode(e), email);
  const { code } = await waitForMessage(email, { after: sent });
  await page.evaluate(([e, c]) => window.harness.verifyCode(e, c), [email, code] as const);
  await expect.poll(() => page.evaluate(() => window.harness.hasSession())).toBe(true);
  // A new page knows the signed-in user: restart once so the scaffold loads it.
  await page.reload();
  // The counter begins again at 1 with a fresh page, so the 2 expected after logout means a
  // restart inside the same page.
  await expect(page.getByTestId('start-count')).toHaveText('1');

  await openDrawer(page);
  const drawer = page.getByTestId('drawer-user');
  await expect(drawer.getByTestId('profile-email')).toHaveText(email);
  await expect(drawer.getByTestId('profile-initial')).toHaveText(email[0].toUpperCase());
  await expect(drawer.getByTestId('gallery')).toHaveAttribute('data-state', 'images');
  const entries = drawer.locator('.app-menu-entry');
  // Anchored at the end only, because an icon's name may precede the label in the text; the array
  // also fixes the number and order of entries.
  await expect(entries).toHaveText(['Formations', 'Mes accès', 'Mon compte', 'Se déconnecter'].map((t) => new RegExp(t + '$')));

  await drawer.getByTestId('menu-access').click();
  await expect.poll(() => page.evaluate(() => window.pushedPaths)).toEqual(['/mes_acces']);
  // The drawer must have closed by itself here, since openDrawer below has to reach the menu
  // button again.
  await expect(page.getByTestId('scaffold-drawer')).not.toHaveClass(/show-menu/);

  await openDrawer(page);
  await page.getByTestId('menu-logout').click();
  await expect(page.getByTestId('start-count')).toHaveText('2');
  expect(await page.evaluate(() => window.harness.hasSession())).toBe(false);
  const stored = await page.evaluate(() => Object.keys(localStorage));
  expect(stored.filter((k) => k.endsWith('visitor_id'))).toEqual([]);
  expect(stored.filter((k) => k.startsWith('mavinta.secure.sb-'))).toEqual([]);
  const lines = await page.evaluate(() => window.logLines);
  // Gives the index of the first line with that prefix, or -1 if there is none.
  const at = (prefix: string) => lines.findIndex((l) => l.startsWith(prefix));
  const order = [
    '────────────── [LOGOUT] tap',
    '[LOGOUT] visitor_id supprimé de SharedPreferences',
    '[LOGOUT] visitor_id supprimé du stockage sécurisé',
    '[LOGOUT] Supabase.signOut() terminé',
    '[LOGOUT] ActorService ré-initialisé (nouveau rôle = visitor)',
    '[LOGOUT] redémarrage',
  ].map(at);
  // Needed before the order check: a missing line gives -1, and [-1, 4, 7] would still count as
  // sorted.
  expect(order.every((i) => i >= 0)).toBe(true);
  // Sorts a copy, since sort works in place and would make the comparison trivially true. The
  // numeric comparator matters as well: by default 10 would come before 9.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  // No token or code in any log line.
  expect(lines.filter((l) => l.includes(code))).toEqual([]);
  expect(errors).toEqual([]);
});
