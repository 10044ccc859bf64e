/*
 * Drives the whole app in a browser to check when the catalogue is fetched after a sign-in and how
 * it recovers from an outage. The first test times the formations requests, compares their number
 * with the initialisations found in the console log and checks that no two overlap. The second
 * signs in, deletes the IndexedDB store, opens the app again with REST calls aborted, then lets
 * them through and waits for the cards. Listeners and routes are set before the action they
 * observe, because they see nothing that happened earlier.
 */
import { test, expect, MEMBER_EMAIL, codeFor } from './signinFixtures';
import type { Page } from '@playwright/test';
import { openApp, shownPage, visible } from './wholeApp';

/** Every request of the formations' view from now on, with when it left and when it ended. */
function formationRequests(page: Page) {
  // The list and the map hold the same entry objects, so setting an end through the map also shows
  // in the returned list. The list goes on filling after the function has returned.
  const list: { start: number; end?: number }[] = [];
  const open = new Map<unknown, { start: number; end?: number }>();
  page.on('request', (r) => {
    if (!/\/rest\/v1\/v_formations_with_access\?/.test(r.url())) return;
    const entry = { start: Date.now() };
    list.push(entry);
    open.set(r, entry);
  });
  // Success and failure both close an entry. Requests that did not match the view's URL are not in
  // the map and are passed over, and an entry still in flight keeps an undefined end.
  const end = (r: unknown) => {
    const entry = open.get(r);
    if (entry) entry.end = Date.now();
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return list;
}

test('one member sign-in asks for the formations at most once per trigger, never twice at once', async ({ browser, backend }) => {
  const phone = await openApp(browser, backend);
  const { page } = phone;
  await expect(visible(page, 'visitor-signup-page')).toBeVisible();
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  await login.getByTestId('login-email').fill(MEMBER_EMAIL);
  await login.getByTestId('login-submit').click();
  await login.getByTestId('login-code').fill(await codeFor(backend, MEMBER_EMAIL));
  // Recording starts just before the code is submitted, so requests made while the visitor page
  // was loading are not counted. The log position taken next cuts the console lines at the same
  // moment.
  const requests = formationRequests(page);
  const from = phone.logs.length;
  await login.getByTestId('login-submit').click();
  await shownPage(page, 'Mes formations');
  await expect(visible(page, 'formation-card')).toHaveCount(3);
  await page.waitForTimeout(2000); // what the sign-in's events start has left by now
  const logs = phone.logs.slice(from);
  // The triggers: each initialisation of the current actor ends by synchronising the formations,
  // and the formations page synchronises at its start and at each opening of the realtime connection.
  const inits = logs.filter((l) => l.startsWith('🎯 init() terminé')).length;
  console.log(`[sign-in] ${requests.length} formations request(s) for ${inits} initialisation(s)`);
  expect(inits).toBeGreaterThanOrEqual(1);
  expect(requests.length).toBeGreaterThanOrEqual(1);
  // With one initialisation, one or two requests pass and a third fails.
  expect(requests.length).toBeLessThanOrEqual(inits + 1);
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  // A request may start at the very millisecond the previous one ended, but not before: after one
  // that ran from 100 to 180, a start at 180 passes and 179 fails. A previous request that never
  // ended counts as Infinity, so whatever follows it fails.
  for (let i = 1; i < sorted.length; i++) expect(sorted[i].start).toBeGreaterThanOrEqual(sorted[i - 1].end ?? Infinity);
  expect(phone.errors).toEqual([]);
  await phone.context.close();
});

test('REST out of reach while the realtime socket stays up: a start with an empty store gets its catalogue within the back-off once REST is back', async ({
  browser,
  backend,
}) => {
  test.setTimeout(90_000);
  const phone = await openApp(browser, backend);
  const { page, context } = phone;
  await expect(visible(page, 'visitor-signup-page')).toBeVisible();
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').last();
  await login.getByTestId('login-email').fill(MEMBER_EMAIL);
  await login.getByTestId('login-submit').click();
  await login.getByTestId('login-code').fill(await codeFor(backend, MEMBER_EMAIL));
  await login.getByTestId('login-submit').click();
  await expect(visible(page, 'formation-card')).toHaveCount(3);
  // The app's page is closed first because an open IndexedDB connection holds up the deletion of
  // its database, and the promise below settles only on success or error.
  await page.close();

  // The store emptied (a page of the origin that does not run the app).
  const cleaner = await context.newPage();
  await cleaner.goto('/assets/Logo.png');
  await cleaner.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.deleteDatabase('default');
        r.onsuccess = () => resolve();
        r.onerror = () => reject(r.error);
      }),
  );
  await cleaner.close();

  const next = await context.newPage();
  const logs: string[] = [];
  next.on('console', (m) => logs.push(m.text()));
  // The route is set before the page loads, so the first REST call already fails. It matches REST
  // paths only and does not touch the websocket, which is what leaves realtime up.
  await next.route(/\/rest\/v1\//, (route) => route.abort('connectionrefused'));
  let socketUp = false;
  next.on('websocket', (ws) => {
    if (ws.url().includes('/realtime/v1/')) socketUp = true;
  });
  await next.goto('/');
  await shownPage(next, 'Mes formations');
  // Nothing stored, nothing reachable: the page says so once the request has given up.
  await expect(visible(next, 'catalog-offline')).toBeVisible({ timeout: 20_000 });
  // The outage is held for four more seconds with the page open. The socket must have been opened
  // by then, otherwise this would be a plain loss of network and not the case under test.
  await next.waitForTimeout(4000);
  expect(socketUp).toBe(true);
  await expect(visible(next, 'formation-card')).toHaveCount(0);

  const back = Date.now();
  await next.unroute(/\/rest\/v1\//);
  // Nothing is clicked or reloaded here: the cards have to come from the app's own retry, within
  // 20 seconds.
  await expect(visible(next, 'formation-card')).toHaveCount(3, { timeout: 20_000 });
  console.log(`[outage] formations shown ${Date.now() - back} ms after REST came back`);
  expect(logs.some((l) => l.startsWith('[FormationRepo.sync] 3 formations synced.'))).toBe(true);
  await context.close();
});
