// Rows the server's schema allows but the app cannot read (a date of infinity, a year past 9999
// or before year 1, a price that overflows a real): each is left out and logged, and the valid
// rows of its level are shown and stored, in the app as shipped at "/".
import type { Browser, Page } from '@playwright/test';
import type { LocalBackend } from '../backend/index';
import { codeFor, expect, MAILBOX, MEMBER_EMAIL, prepare, test } from './signinFixtures';
import { openApp, openMenu, shownPage, signInMember, transitionsDone, visible } from './wholeApp';

/**
 * Readable parents for the unreadable rows. Each bad child hangs from one of these and not from
 * the bad row a level up, so it can only be missing because of its own value.
 */
const FORMATION = 'f0000000-0000-4000-8000-000000000001';
const MODULE = 'e0000000-0000-4000-8000-000000000001';
const SUBMODULE = '5b000000-0000-4000-8000-000000000001';
/**
 * One id per level, distinct from the ids expected in the store, so a log line or a stored record
 * can be tied to exactly one bad row.
 */
const BAD = {
  formation: 'f0000000-0000-4000-8000-0000000000b1',
  module: 'e0000000-0000-4000-8000-0000000000b1',
  submodule: '5b000000-0000-4000-8000-0000000000b1',
  lesson: '10000000-0000-4000-8000-0000000001b1',
};
/**
 * Each row has a single unreadable value and is otherwise ordinary. 1e400 is beyond the largest
 * double (about 1.8e308), so as a JavaScript number it becomes Infinity; year 10000 is the first
 * one past 9999.
 */
const UNREADABLE_SQL = `
insert into public.formations (id, title, slug, description, price_cfa, created_at) values
  ('${BAD.formation}', 'Formation illisible', 'illisible', 'Prix hors des réels.', 1e400, '2026-04-01 09:00:00+00');
insert into public.modules (id, formation_id, title, slug_modules, created_at) values
  ('${BAD.module}', '${FORMATION}', 'Module illisible', 'illisible', 'infinity');
insert into public.submodules (id, module_id, title, slug_submodules, created_at) values
  ('${BAD.submodule}', '${MODULE}', 'Sous-module illisible', 'illisible', '10000-01-01 00:00:00+00');
insert into public.lessons (id, submodule_id, title, description, premium, duration, views, likes, shares, created_at) values
  ('${BAD.lesson}', '${SUBMODULE}', 'Leçon illisible', 'Avant notre ère.', false, 6, 0, 0, 0, '0044-03-15 00:00:00+00 BC');
`;

/**
 * Titles of the cards in the visible grid of one level: 'module' looks in 'modules-grid' for
 * 'module-card'. It matches all the cards, so an assertion on it can check number and order
 * together.
 */
const card = (page: Page, kind: string) => visible(page, `${kind}s-grid`).getByTestId(`${kind}-card`).getByTestId('card-title');

/** The server ids stored in one collection of the app's local store. */
function storedIds(page: Page, table: string): Promise<string[]> {
  // The callback runs inside the browser and sees nothing of this module's scope, which is why the
  // collection name is passed in as an argument.
  return page.evaluate(async (t) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, so the database keeps the version the app gave it and no
      // upgrade is triggered.
      const r = indexedDB.open('default');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const rows = await new Promise<{ id: string }[]>((resolve, reject) => {
      // A collection that does not exist makes transaction() throw inside the promise's executor,
      // which rejects the promise and so fails the call instead of leaving it hanging.
      const q = db.transaction(t).objectStore(t).getAll();
      q.onsuccess = () => resolve(q.result as { id: string }[]);
      q.onerror = () => reject(q.error);
    });
    // A connection left open could block a later upgrade or deletion of the database by the app.
    db.close();
    // Sorted, so the expected lists can be written in id order whatever key the store itself is
    // ordered by.
    return rows.map((r) => r.id).sort();
  }, table);
}

/**
 * Counts the log lines that name this id as skipped. It is a plain substring search, so an id with
 * brackets such as '[#bad01]' needs no escaping. Callers ask for more than zero rather than
 * exactly one, so reading a row again does not fail them.
 */
const skipped = (logs: string[], id: string) => logs.filter((l) => l.includes('row skipped id=' + id)).length;

test('one unreadable row per catalogue level: the others are shown and stored, on the catalogue and on « Mes accès »', async ({ browser, backend }) => {
  test.setTimeout(90_000);
  // Inserted before the phone opens, so the app's first read of each level already meets the bad
  // row.
  await backend.db.exec(UNREADABLE_SQL);
  const { page, context, errors, logs } = await openApp(browser, backend);
  await signInMember(page, backend, MEMBER_EMAIL);

  // oldest first, as the store lists them
  await expect(card(page, 'formation')).toHaveText(['Trading Forex : les bases', 'Marketing digital', 'Découverte Mavinta'], { timeout: 15_000 });
  // Polled, because the records may reach the store after the cards reach the screen. The exact
  // list proves both halves: the bad id is absent and no valid one was lost with it.
  await expect.poll(() => storedIds(page, 'formationLocals')).toEqual(
    ['f0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000003'],
  );
  expect(skipped(logs, BAD.formation)).toBeGreaterThan(0);

  await transitionsDone(page);
  await card(page, 'formation').getByText('Trading Forex : les bases', { exact: true }).click();
  await shownPage(page, 'Trading Forex : les bases');
  // The count comes first because it waits for the list to fill; the absence check below would
  // pass at once on an empty grid.
  await expect(card(page, 'module')).toHaveCount(3);
  await expect(card(page, 'module').getByText('Module illisible')).toHaveCount(0);
  await expect.poll(() => storedIds(page, 'moduleLocals')).toEqual([
    'e0000000-0000-4000-8000-000000000001',
    'e0000000-0000-4000-8000-000000000002',
    'e0000000-0000-4000-8000-000000000005',
  ]);
  expect(skipped(logs, BAD.module)).toBeGreaterThan(0);

  await transitionsDone(page);
  await card(page, 'module').getByText('Premiers pas', { exact: true }).click();
  const subs = visible(page, 'submodules-grid').getByTestId('submodule-card');
  await expect(subs).toHaveCount(2);
  await expect(subs.filter({ hasText: 'Sous-module illisible' })).toHaveCount(0);
  await expect.poll(() => storedIds(page, 'submoduleLocals')).toEqual([SUBMODULE, '5b000000-0000-4000-8000-000000000002']);
  expect(skipped(logs, BAD.submodule)).toBeGreaterThan(0);

  await transitionsDone(page);
  await subs.filter({ hasText: 'Comprendre le marché' }).click();
  const lessons = visible(page, 'lesson-list').getByTestId('lesson-row');
  await expect(lessons).toHaveCount(7);
  await expect(lessons.filter({ hasText: 'Leçon illisible' })).toHaveCount(0);
  // Waits for all seven lessons before looking for the bad id, since a store still being filled
  // could lack it merely for being early.
  await expect.poll(async () => (await storedIds(page, 'lessonLocals')).length).toBe(7);
  expect(await storedIds(page, 'lessonLocals')).not.toContain(BAD.lesson);
  expect(skipped(logs, BAD.lesson)).toBeGreaterThan(0);

  // « Mes accès » reads the same rows straight from the server; it is entered from the formations.
  for (let i = 0; i < 3; i++) {
    // Three steps back: lessons to submodules, submodules to modules, modules to formations. Each
    // waits for the previous transition, so the visible back button belongs to the page that has
    // settled.
    await transitionsDone(page);
    await visible(page, 'back-button').click();
  }
  await shownPage(page, 'Mes formations');
  await openMenu(page);
  await visible(page, 'menu-access').click();
  await shownPage(page, 'Mes accès');
  const formations = visible(page, 'formation-access-tile');
  await expect(formations).toHaveCount(3);
  // One bad row must not turn the whole page into an error: the tiles are there and no error is
  // shown beside them.
  await expect(visible(page, 'online-error')).toHaveCount(0);
  // Looked up by id without the visibility filter, so even a hidden tile for the bad formation
  // would fail this.
  await expect(page.locator(`[data-testid="formation-access-tile"][data-id="${BAD.formation}"]`)).toHaveCount(0);
  const forex = page.locator(`[data-testid="formation-access-tile"][data-id="${FORMATION}"]`).filter({ visible: true });
  // Only the tile's direct child button: the module tiles open inside this one, and a looser
  // selector could match their buttons as well.
  await forex.locator('> button').click();
  const modules = forex.getByTestId('module-access-tile');
  await expect(modules).toHaveCount(3);
  await expect(modules.filter({ hasText: 'Module illisible' })).toHaveCount(0);
  const premiers = modules.filter({ hasText: 'Premiers pas' });
  const accessSubs = premiers.getByTestId('submodule-access-tile');
  // Clicks only when no submodule tile is present, so a module that is already open is not tapped
  // again. count() reads once without waiting, and the assertion after it does the waiting.
  if ((await accessSubs.count()) === 0) await premiers.locator('> button').click();
  await expect(accessSubs).toHaveCount(2);
  await expect(accessSubs.filter({ hasText: 'Sous-module illisible' })).toHaveCount(0);

  expect(errors).toEqual([]);
  await context.close();
});

/** Signs the assistant in at "/"; the app shows the formations. */
async function assistantSignedIn(browser: Browser, backend: LocalBackend): Promise<{ page: Page; logs: string[] }> {
  const context = await browser.newContext();
  await prepare(context, backend);
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the first navigation so that lines printed while loading are kept. The array
  // goes on filling after it is returned, so callers can move to other pages and still find their
  // lines in it.
  page.on('console', (m) => logs.push(m.text()));
  await page.goto('/');
  await page.getByRole('button', { name: 'Assistant ?' }).click();
  const form = page.getByTestId('assistant-login-page').last();
  await form.getByTestId('assistant-short-code').fill('vo');
  // The same button serves both steps: this press sends the short code and asks for a one-time
  // code, the later one submits that code.
  await form.getByTestId('assistant-submit').click();
  await expect(form.getByTestId('assistant-countdown')).toBeVisible();
  // The code is read from the mail sent to MAILBOX, as the form takes only a short code and no
  // address. codeFor also accepts a message that has already arrived.
  await form.getByTestId('assistant-code').fill(await codeFor(backend, MAILBOX));
  await form.getByTestId('assistant-submit').click();
  await shownPage(page, 'Mes formations');
  return { page, logs };
}

/** The assistant, signed in, on the visitors' quick replies, opened from the inbox. */
async function assistantQuickReplies(browser: Browser, backend: LocalBackend): Promise<{ page: Page; logs: string[] }> {
  const { page, logs } = await assistantSignedIn(browser, backend);
  await openMenu(page);
  await visible(page, 'menu-inbox').click();
  await expect(page.getByTestId('assistant-space')).toBeVisible();
  // Searched inside the visitors' inbox page, so a button with the same test id on another inbox
  // page cannot be the one pressed.
  await page.getByTestId('inbox-page-visitors').getByTestId('inbox-quick-replies').click();
  return { page, logs };
}

test('an unreadable quick reply is left out and logged; the others are listed', async ({ browser, backend }) => {
  // Only created_at is unreadable here; the text fields are ordinary, so the date alone decides
  // that the row is left out.
  await backend.db.exec(`insert into public.quick_replies (id, channel, shortcut, content, created_by, created_at, sort_order)
    values ('[#bad01]', 'all', 'illisible', 'Jamais lue.', 'ADMIN', 'infinity', 0)`);
  const { page, logs } = await assistantQuickReplies(browser, backend);
  const list = visible(page, 'quick-replies-page');
  // The array form demands exactly these three shortcuts in this order, so a fourth entry for the
  // bad row would fail it without a separate absence check.
  await expect(list.getByTestId('quick-reply-shortcut')).toHaveText(['/bonjour', '/merci', '/paiement']);
  await expect(list.getByTestId('quick-replies-error')).toHaveCount(0);
  expect(skipped(logs, '[#bad01]')).toBeGreaterThan(0);
});

test('an unreadable chat message is left out and logged; the conversation’s three others are shown', async ({ browser, backend }) => {
  const conv = 'cc000000-0000-4000-8000-000000000001';
  const bad = '3e000000-0000-4000-8000-0000000000b1';
  // The bad message joins a conversation that already has three readable ones, and goes in before
  // sign-in so that it is there whenever the app first reads the conversation.
  await backend.db.exec(`insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id, created_at)
    values ('${bad}', '${conv}', 'visitors', 'visitor', 'Jamais lu.', 'text', 'c1000000-0000-4000-8000-000000000001', 'infinity')`);
  const { page, logs } = await assistantSignedIn(browser, backend);
  // A full page load straight to the conversation. The sign-in has to survive it through the
  // context's storage, and the console listener stays on the page, so lines printed after the load
  // still land in logs.
  await page.goto(`/chat/visitors/${conv}?origin=inbox`);
  const chat = page.getByTestId('chat-view').filter({ visible: true });
  // the list is built from its end: the newest comes first in the document
  await expect(chat.getByTestId('chat-bubble').getByTestId('bubble-text')).toHaveText(
    [
      'Bonjour, comment accéder au module « Stratégies » ?',
      'Bonjour Koffi ! Il fait partie de la formation complète : je vous envoie le lien de paiement.',
      'Merci, j’attends le lien.',
    ].reverse(),
    { timeout: 15_000 },
  );
  expect(skipped(logs, bad)).toBeGreaterThan(0);
});
