import { test, expect, MEMBER_EMAIL } from './signinFixtures';
import type { Page } from '@playwright/test';
import { openApp, shownPage, signInMember, transitionsDone, visible } from './wholeApp';

// The free formation: every module of it can be entered.
const FORMATION = 'f0000000-0000-4000-8000-000000000003';
const EMPTY_MODULE = 'e0000000-0000-4000-8000-0000000000ee';
const SUB_OPEN = '5b000000-0000-4000-8000-000000000001';
const LESSON_FREE = '10000000-0000-4000-8000-000000000501';
const NOT_DOWNLOADED = "Ce contenu n'a pas encore été téléchargé. Connectez-vous à Internet pour l'afficher.";

const card = (page: Page, kind: string, title: string) =>
  visible(page, `${kind}s-grid`).getByTestId(`${kind}-card`).filter({ has: page.getByTestId('card-title').getByText(title, { exact: true }) });

/** Holds the answers of one REST table or view for `ms` before letting them through. */
async function slowDown(page: Page, table: string, ms: number): Promise<void> {
  await page.route(new RegExp(`/rest/v1/${table}\\?`), async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

/** Samples the page while `until` is pending: whether an empty text was ever drawn, and whether the spinner was. */
async function watchWhile(page: Page, until: Promise<unknown>): Promise<{ emptySeen: boolean; spinnerSeen: boolean }> {
  let done = false;
  void until.finally(() => (done = true));
  let emptySeen = false;
  let spinnerSeen = false;
  while (!done) {
    if ((await visible(page, 'catalog-empty').count()) > 0) emptySeen = true;
    if ((await visible(page, 'catalog-spinner').count()) > 0) spinnerSeen = true;
    await page.waitForTimeout(50);
  }
  return { emptySeen, spinnerSeen };
}

test('a first visit of a level waits for its slow answer with a spinner, never an empty text; offline, a level never opened says it was not downloaded', async ({
  browser,
  backend,
}) => {
  await backend.db.exec(
    `insert into public.modules (id, formation_id, title, description, slug_modules, created_at)
       values ('${EMPTY_MODULE}', '${FORMATION}', 'Module vide', 'Rien encore.', 'module-vide', '2026-01-08 09:00:00+00');`,
  );
  const phone = await openApp(browser, backend);
  const { page } = phone;
  await signInMember(page, backend, MEMBER_EMAIL);
  await expect.poll(() => phone.logs.some((l) => l.includes('Cache IndexedDB vidé'))).toBe(true);
  await expect(card(page, 'formation', 'Découverte Mavinta')).toHaveCount(1);
  await transitionsDone(page);

  // The modules: a slow answer with modules.
  await slowDown(page, 'v_modules_with_access', 1500);
  const modules = page.waitForResponse(/\/rest\/v1\/v_modules_with_access\?/);
  await card(page, 'formation', 'Découverte Mavinta').click();
  const first = await watchWhile(page, modules);
  expect(first).toEqual({ emptySeen: false, spinnerSeen: true });
  await expect(card(page, 'module', 'Bienvenue')).toHaveCount(1);
  await transitionsDone(page);

  // An empty module: the spinner until its answer, then its empty text.
  await slowDown(page, 'submodules', 1500);
  const subs = page.waitForResponse(/\/rest\/v1\/submodules\?/);
  await card(page, 'module', 'Module vide').click();
  const second = await watchWhile(page, subs);
  expect(second).toEqual({ emptySeen: false, spinnerSeen: true });
  await expect(visible(page, 'catalog-empty')).toHaveText('Aucun sous-module accessible.');
  await transitionsDone(page);
  await visible(page, 'back-button').click();
  await shownPage(page, 'Découverte Mavinta');
  await transitionsDone(page);

  // The server out of reach: a module never opened is not called empty, and the empty one still is.
  await page.unroute(/\/rest\/v1\/submodules\?/);
  await page.route(/\/rest\/v1\//, (route) => route.abort('connectionrefused'));
  await card(page, 'module', 'Bienvenue').click();
  // Told once the request has given up (the client library tries it again for some seconds first).
  await expect(visible(page, 'catalog-offline')).toHaveText(NOT_DOWNLOADED, { timeout: 15_000 });
  await expect(visible(page, 'catalog-empty')).toHaveCount(0);
  await transitionsDone(page);
  await visible(page, 'back-button').click();
  await shownPage(page, 'Découverte Mavinta');
  await transitionsDone(page);
  await card(page, 'module', 'Module vide').click();
  await expect(visible(page, 'catalog-empty')).toHaveText('Aucun sous-module accessible.');
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test('a lessons page and a lesson page opened by their address on a store that lacks them show their content, count the view and go back up', async ({
  browser,
  backend,
}) => {
  const phone = await openApp(browser, backend);
  const { page } = phone;
  await signInMember(page, backend, MEMBER_EMAIL);
  await expect(card(page, 'formation', 'Trading Forex : les bases')).toHaveCount(1);

  // The lessons page by its address: the sub-module's title and its lessons come from the server.
  await page.goto('/submodules/' + SUB_OPEN);
  await shownPage(page, 'Comprendre le marché');
  await expect(visible(page, 'lesson-list').getByTestId('lesson-row').first()).toBeVisible();
  await transitionsDone(page);
  await visible(page, 'back-button').click();
  await shownPage(page, 'Premiers pas');
  await expect(visible(page, 'submodules-grid').getByTestId('submodule-card').filter({ hasText: 'Comprendre le marché' })).toHaveCount(1);

  // A lesson page by its address: the lesson comes with its sub-module's lessons, and its view is counted.
  const views = async () => Number((await backend.db.query<{ views: number }>(`select views from public.lessons where id = '${LESSON_FREE}'`))[0].views);
  const viewsBefore = await views();
  const counted = page.waitForResponse((r) => r.url().includes('/rest/v1/rpc/record_view'));
  await page.goto('/lessons/' + LESSON_FREE);
  await shownPage(page, 'Bienvenue sur Mavinta');
  await expect(visible(page, 'lesson-description')).toContainText('Votre parcours en trois étapes.');
  expect((await counted).status()).toBe(200);
  await expect.poll(views).toBe(viewsBefore + 1);
  await transitionsDone(page);
  await visible(page, 'back-button').click();
  await shownPage(page, 'Utiliser Mavinta');
  await expect(visible(page, 'lesson-list').getByTestId('lesson-row').first()).toBeVisible();
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});
