import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import { openApp, openMenu, shownPage, signInMember, visible } from './wholeApp';

const STORED_VISITOR = 'c1000000-0000-4000-8000-0000000000ff';

/** The sign-in state this phone keeps between runs: the visitor id and the backend session. */
const signedInKeys = (page: import('@playwright/test').Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('visitor_id') || k.includes('-auth-token')));

for (const [name, setting] of [
  ['with the backend up', 'up'],
  ['with the backend stopped', 'stopped'],
  ['with the secure store failing on delete', 'secure-store-fails'],
] as const) {
  test(`logout from the drawer ${name}: signed out on the visitor sign-up, also after a reload`, async ({ browser, backend }) => {
    const phone = await openApp(browser, backend, {
      init:
        setting === 'secure-store-fails'
          ? () => {
              const remove = Storage.prototype.removeItem;
              Storage.prototype.removeItem = function (key: string) {
                if (key === 'mavinta.secure.visitor_id') throw new Error('magasin sécurisé indisponible');
                return remove.call(this, key);
              };
            }
          : undefined,
    });
    const { page } = phone;
    const code = await signInMember(page, backend, MEMBER_EMAIL);
    // A visitor this phone also remembers.
    await page.evaluate((id) => {
      localStorage.setItem('CapacitorStorage.visitor_id', id);
      localStorage.setItem('mavinta.secure.visitor_id', id);
    }, STORED_VISITOR);

    // Somewhere deeper than the root: the address bar holds that page.
    await openMenu(page);
    await visible(page, 'menu-access').click();
    await shownPage(page, 'Mes accès');
    expect(new URL(page.url()).pathname).toBe('/mes_acces');

    if (setting === 'stopped') await backend.stop();
    await openMenu(page);
    await visible(page, 'menu-logout').click();
    await expect(visible(page, 'visitor-signup-page')).toBeVisible({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).not.toBe('/mes_acces');
    const lines = phone.logs;
    expect(lines).toContain('[LOGOUT] redémarrage de l’application depuis la racine');
    const failures = lines.filter((l) => l.startsWith('❌ [LOGOUT] erreur inattendue'));
    if (setting === 'up') expect(failures).toEqual([]);
    else expect(failures).toHaveLength(1);
    // Signed out: no session is kept. The visitor id is forgotten, unless the secure store
    // would not let it go (the app then still knows that visitor, who has no row here).
    const kept = await signedInKeys(page);
    if (setting === 'secure-store-fails') expect(kept.filter((k) => k.includes('-auth-token'))).toEqual([]);
    else expect(kept).toEqual([]);

    await page.reload();
    await expect(visible(page, 'visitor-signup-page')).toBeVisible({ timeout: 15_000 });
    expect((await signedInKeys(page)).filter((k) => k.includes('-auth-token'))).toEqual([]);
    await expect(visible(page, 'scaffold-title')).toHaveCount(0);
    // The browser's own lines about a refused socket name the public anonymous key: not the app's.
    const text = phone.logs.filter((l) => !l.startsWith('WebSocket connection to')).join('\n');
    expect(text).not.toContain(code);
    expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
}
