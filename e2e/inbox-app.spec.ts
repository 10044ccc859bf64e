// The assistant's inbox and quick replies in the app as shipped: index.html, the address bar
// and the app's own router, entered from the menu.
import type { Browser, Page, Request } from '@playwright/test';
import type { LocalBackend } from '../backend/index';
import { codeFor, expect, MAILBOX, prepare, test } from './signinFixtures';

const KOFFI_CONV = 'cc000000-0000-4000-8000-000000000001';
const KOFFI = 'c1000000-0000-4000-8000-000000000001';
/**
 * Several pages of the app can be in the document at once, so a test id alone may match a hidden
 * one as well; the filter keeps what the user sees.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
/**
 * Finds a row by its conversation id, so the match holds wherever the row stands in the list and
 * whatever name it shows.
 */
const tileOf = (page: Page, convId: string) => page.locator(`[data-testid="conversation-tile"][data-conv-id="${convId}"]`);

/** Signs the assistant in at "/" and opens the inbox from the menu. */
async function assistantInbox(browser: Browser, backend: LocalBackend): Promise<Page> {
  const context = await browser.newContext();
  await prepare(context, backend);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Assistant ?' }).click();
  const form = page.getByTestId('assistant-login-page').last();
  await form.getByTestId('assistant-short-code').fill('vo');
  await form.getByTestId('assistant-submit').click();
  // The same submit button serves both steps. Waiting for the countdown makes sure the short code
  // was taken before the e-mailed code is read and typed; otherwise the second click could come
  // too early.
  await expect(form.getByTestId('assistant-countdown')).toBeVisible();
  await form.getByTestId('assistant-code').fill(await codeFor(backend, MAILBOX));
  await form.getByTestId('assistant-submit').click();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  // the page transition has ended on the formations: one title shown
  await expect(visible(page, 'scaffold-title')).toHaveCount(1);
  await expect(visible(page, 'scaffold-title')).toHaveText('Mes formations');
  await visible(page, 'menu-button').click();
  await expect(visible(page, 'app-menu')).toBeVisible();
  await visible(page, 'menu-inbox').click();
  await expect(page.getByTestId('assistant-space')).toBeVisible();
  await expect(page).toHaveURL(/\/inbox$/);
  return page;
}

/** Moves the running app to a path through the history, as back and forward do (the router follows it). */
async function goInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand. The
  // document is not reloaded, which matters to a caller that has put data in the local store.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

test('a visitor’s new message moves the conversation to the top of the inbox with its count; the row opens the conversation in the chat', async ({ browser, backend }) => {
  // a second visitor who wrote more recently than Koffi
  await backend.db.exec(`
    insert into public.visitors (id, first_name, phone, country_iso, device_id)
      values ('c1000000-0000-4000-8000-0000000000aa', 'Mariam', '+22500000001', 'CI', gen_random_uuid()::text);
    insert into public.chat_messages (id, channel, sender_role, text, type, visitor_id)
      values (gen_random_uuid(), 'visitors', 'visitor', 'Bonjour, je découvre.', 'text', 'c1000000-0000-4000-8000-0000000000aa');
    update public.chat_conversations set unread_count = 2 where id = '${KOFFI_CONV}';`);
  // The rows are written before the sign-in, so the inbox opens with Mariam on top and Koffi at 2
  // unread. Both are checked first, which makes the later move and the new count real changes.
  const page = await assistantInbox(browser, backend);
  const tiles = page.getByTestId('inbox-page-visitors').getByTestId('conversation-tile');
  await expect(tiles.first().getByTestId('tile-title')).toHaveText('Mariam');
  await expect(tileOf(page, KOFFI_CONV).getByTestId('tile-unread')).toHaveText('2');

  // Written straight to the database in place of a visitor's phone. It names the existing
  // conversation, so Koffi's count must go from 2 to 3 and no second row for him is expected.
  await backend.db.exec(
    `insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id)
     values (gen_random_uuid(), '${KOFFI_CONV}', 'visitors', 'visitor', 'Le lien ne marche pas.', 'text', '${KOFFI}')`,
  );
  // Nothing reloads the page from here on: the new order and count have to reach the inbox that is
  // already open.
  await backend.flushRealtime();
  await expect(tiles.first()).toHaveAttribute('data-conv-id', KOFFI_CONV);
  await expect(tiles.first().getByTestId('tile-unread')).toHaveText('3');
  await expect(tiles.nth(1).getByTestId('tile-title')).toHaveText('Mariam');

  await tiles.first().getByTestId('tile-title').click();
  const chat = page.getByTestId('chat-view');
  await expect(chat.getByTestId('chat-partner-name')).toHaveText('Koffi');
  // The chat puts its newest bubble first in the document, so first() is the message just inserted
  // and not the oldest one.
  await expect(chat.getByTestId('chat-bubble').first().getByTestId('bubble-text')).toHaveText('Le lien ne marche pas.');
  await expect(page).toHaveURL(new RegExp(`/chat/visitors/${KOFFI_CONV}\\?origin=inbox$`));
});

test('a seeded quick reply opens in its editor through its address, is changed and saved keeping its channel, then deleted after the confirmation', async ({ browser, backend }) => {
  const page = await assistantInbox(browser, backend);
  await page.getByTestId('tab-members').click();
  await page.getByTestId('inbox-page-members').getByTestId('inbox-quick-replies').click();
  const list = visible(page, 'quick-replies-page');
  await expect(page).toHaveURL(/\/quick_replies\/members$/);
  // The id holds brackets and a hash, which mean something in a selector; the quotes around the
  // attribute value keep them plain text.
  const row = list.locator('[data-testid="quick-reply-row"][data-id="[#bj001]"]');
  await expect(row.getByTestId('quick-reply-shortcut')).toHaveText('/bonjour');
  await row.click();

  const editor = visible(page, 'quick-reply-editor');
  await expect(editor.getByTestId('editor-title')).toHaveText('Modifier la Réponse Rapide');
  // The brackets and the hash must be escaped in the path (%5B, %23, %5D). A bare # would start
  // the fragment and cut the id off the path.
  await expect(page).toHaveURL(/\/quick_replies\/members\/edit\/%5B%23bj001%5D$/);
  await expect(editor.getByTestId('editor-shortcut')).toHaveValue('bonjour');
  // the same address after a reload: the editor finds its reply again
  await page.reload();
  await expect(visible(page, 'quick-reply-editor').getByTestId('editor-shortcut')).toHaveValue('bonjour', { timeout: 15_000 });
  // A reload keeps the tab's history, so going back from the reloaded editor must still lead to
  // the list it was opened from.
  await page.goBack();
  await expect(visible(page, 'quick-replies-page')).toBeVisible();
  await visible(page, 'quick-replies-page').locator('[data-testid="quick-reply-row"][data-id="[#bj001]"]').click();

  await visible(page, 'quick-reply-editor').getByTestId('editor-content').fill('Bonjour ! Que puis-je faire pour vous ?');
  await visible(page, 'quick-reply-editor').getByTestId('editor-save').click();
  await expect(visible(page, 'quick-reply-editor')).toHaveCount(0);
  const saved = visible(page, 'quick-replies-page').locator('[data-testid="quick-reply-row"][data-id="[#bj001]"]');
  await expect(saved.getByTestId('quick-reply-content')).toHaveText('Bonjour ! Que puis-je faire pour vous ?');
  // The reply was opened from the members' list but belongs to the channel "all". Reading both
  // columns shows that the save changed the content and did not narrow the channel to "members".
  expect(await backend.db.query(`select channel, content from public.quick_replies where id = '[#bj001]'`)).toEqual([
    { channel: 'all', content: 'Bonjour ! Que puis-je faire pour vous ?' },
  ]);

  // A locator is looked up again at each use, so this one still finds the row after the list was
  // redrawn by the save.
  await saved.click();
  await visible(page, 'quick-reply-editor').getByTestId('editor-delete').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('Supprimer la Réponse Rapide?');
  await expect(dialog).toContainText('Êtes-vous sûr de vouloir supprimer cette réponse rapide?');
  // The button is looked for inside the dialog, so a button of the same name on the page behind it
  // cannot be pressed instead. The deletion is then checked on the screen and in the database.
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(visible(page, 'quick-reply-editor')).toHaveCount(0);
  await expect(visible(page, 'quick-replies-page').locator('[data-testid="quick-reply-row"][data-id="[#bj001]"]')).toHaveCount(0);
  expect(await backend.db.query(`select id from public.quick_replies where id = '[#bj001]'`)).toEqual([]);
});

/** The value a request to `table` filtered `column` on, as the server reads it. */
async function filterOf(page: Page, table: string, column: string, go: () => Promise<void>): Promise<string | null> {
  // The wait is set up before the navigation starts, since a request sent earlier would be missed.
  // Requests to the same table without a filter on this column are passed over.
  const request: Promise<Request> = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/rest/v1/' + table) && new URL(r.url()).searchParams.has(column));
  await go();
  // searchParams undoes one level of escaping, as a server does, so the result can be compared
  // with "eq." followed by the plain id. An id still escaped, or decoded once too often, would
  // differ.
  return new URL((await request).url()).searchParams.get(column);
}

test('every route that carries an id hands the page the id itself, brackets, hash and percent sign included', async ({ browser, backend }) => {
  const page = await assistantInbox(browser, backend);
  // (and a percent sign: decoded twice, "%41" would become "A")
  const id = '[#a1%41]';
  const inPath = encodeURIComponent(id);
  // Pins the escaped form the addresses below rely on: the percent sign itself becomes %25, so %41
  // travels as %2541 and a single decoding gives %41 back.
  expect(inPath).toBe('%5B%23a1%2541%5D');

  // each address typed and loaded anew
  const load = (path: string) => () => page.goto(path).then(() => undefined);
  expect(await filterOf(page, 'v_modules_with_access', 'formation_id', load('/formations/' + inPath))).toBe('eq.' + id);
  expect(await filterOf(page, 'submodules', 'module_id', load('/modules/' + inPath))).toBe('eq.' + id);
  expect(await filterOf(page, 'v_lessons_with_access', 'submodule_id', load('/submodules/' + inPath))).toBe('eq.' + id);
  expect(await filterOf(page, 'chat_messages', 'conv_id', load(`/chat/visitors/${inPath}?origin=inbox`))).toBe('eq.' + id);

  // a lesson the store holds under such an id opens at its address (the store is emptied at each start:
  // the lesson is put there once this run has started)
  await page.evaluate(
    (lessonId) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version number, the database keeps the version it has and no upgrade
        // runs. This relies on the app having created it and its lessonLocals store already.
        const open = indexedDB.open('default');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('lessonLocals', 'readwrite');
          tx.objectStore('lessonLocals').put({
            access: true, comments: 0, createdAt: Date.now() * 1000, description: '', duration: null, dynId: null, formation: 'F',
            hlsUrl: null, id: lessonId, imageUrl: null, likes: 0, module: 'M', premium: false, preview: false, rn: null, shares: 0,
            submodule: 'S', submoduleId: 'S', title: 'Leçon aux crochets', updatedAt: Date.now() * 1000, views: 0,
          });
          // Resolves when the transaction completes and not when put returns, so the lesson is
          // committed before the app looks for it. The connection is closed so that it cannot hold
          // up a later upgrade or deletion of the database.
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    id,
  );
  // Moves within the running app on purpose: loading the address anew would start the app again
  // and empty the store of the lesson just written.
  await goInApp(page, '/lessons/' + inPath);
  await expect(visible(page, 'scaffold-title')).toHaveText('Leçon aux crochets');
});

test('an inbox of 2,000 conversations scrolls to its oldest row by the mouse wheel and by the keyboard', async ({ browser, backend }) => {
  // 2,000 visitors who each wrote once, a minute apart, long before the seeded conversations
  await backend.db.exec(`
    insert into public.visitors (id, first_name, phone, country_iso, device_id)
      select ('c2000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'Visiteur ' || lpad(i::text, 4, '0'),
             '+2250' || lpad(i::text, 9, '0'), 'CI', gen_random_uuid()::text
      from generate_series(1, 2000) i;
    insert into public.chat_messages (id, channel, sender_role, text, type, visitor_id, created_at)
      select gen_random_uuid(), 'visitors', 'visitor', 'Message ' || i, 'text',
             ('c2000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid,
             timestamptz '2020-01-01 00:00:00+00' + (2000 - i) * interval '1 minute'
      from generate_series(1, 2000) i;`);
  // Visitor i wrote (2000 - i) minutes after the start of 2020: visitor 1 at minute 1999, visitor
  // 2000 at minute 0. Number 2000 therefore has the oldest conversation, the last row to reach.
  const oldest = (await backend.db.query<{ id: string }>(`select id::text from public.chat_conversations where visitor_id = 'c2000000-0000-4000-8000-000000002000'`))[0].id;
  const page = await assistantInbox(browser, backend);
  const inbox = page.getByTestId('inbox-page-visitors');
  const list = inbox.getByTestId('inbox-list');
  await expect(inbox.getByTestId('conversation-tile').first()).toBeVisible();
  // The row is absent from the document, not merely out of sight, so finding it later proves that
  // scrolling brought it in.
  await expect(tileOf(page, oldest)).toHaveCount(0);
  // the refresher has set itself up on the list by now: the list is still a scroll container
  expect(await list.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');

  // Wheel events go to whatever lies under the pointer, so the mouse is first placed over the
  // middle of the list.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const top = () => list.evaluate((el) => el.scrollTop);
  await expect
    .poll(async () => {
      // The wheel is turned again at each poll, because one turn need not reach the end of a list
      // whose rows are not all in the document.
      await page.mouse.wheel(0, 20_000);
      return tileOf(page, oldest).getByTestId('tile-title').isVisible();
    }, { timeout: 30_000, intervals: [50] })
    .toBe(true);
  await expect(tileOf(page, oldest).getByTestId('tile-title')).toHaveText('Visiteur 2000');
  // 2,000 rows at 40 pixels make 80,000: the list must really have travelled the height of the
  // whole inbox, not jumped to a short list that happens to hold the last row.
  expect(await top()).toBeGreaterThan(2000 * 40);

  // back to the top by the keyboard, then down again to the end
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  // Back at the top the oldest row has to leave the document again; otherwise the keyboard part
  // could pass on the row the wheel had brought in.
  await expect(tileOf(page, oldest)).toHaveCount(0);
  await list.focus();
  // A single PageDown must move the list by itself, which shows that the focused list takes the
  // keys before End is tried repeatedly.
  await page.keyboard.press('PageDown');
  await expect.poll(top).toBeGreaterThan(0);
  await expect
    .poll(async () => {
      await page.keyboard.press('End');
      return tileOf(page, oldest).getByTestId('tile-title').isVisible();
    }, { timeout: 30_000 })
    .toBe(true);
});

test('a quick reply opens in its editor whatever its id: empty, blank, with a slash, a percent sign or a question mark', async ({ browser, backend }) => {
  const ids = ['', ' ', 'a/b', '%', '?x'];
  // Ordinality counts from 1, so the empty id gets the shortcut rq1 and "?x" gets rq5, with sort
  // orders 11 to 15. The loop below finds the same numbers as i + 1.
  await backend.db.query(
    `insert into public.quick_replies (id, channel, shortcut, content, sort_order)
     select id, 'visitors', 'rq' || n, 'Contenu ' || n, 10 + n::int from unnest($1::text[]) with ordinality as t(id, n)`,
    [ids],
  );
  const page = await assistantInbox(browser, backend);
  await page.getByTestId('inbox-page-visitors').getByTestId('inbox-quick-replies').click();
  await expect(page).toHaveURL(/\/quick_replies\/visitors$/);
  for (const [i, id] of ids.entries()) {
    const list = visible(page, 'quick-replies-page');
    // The row is found by its shortcut, since an empty or blank id is no use for picking it out;
    // the id it carries is checked right after.
    const row = list.getByTestId('quick-reply-row').filter({ has: page.getByText('/rq' + (i + 1), { exact: true }) });
    await expect(row).toHaveAttribute('data-id', id);
    await row.click();
    const editor = visible(page, 'quick-reply-editor');
    await expect(editor.getByTestId('editor-title')).toHaveText('Modifier la Réponse Rapide');
    await expect(editor.getByTestId('editor-shortcut')).toHaveValue('rq' + (i + 1));
    await expect(editor.getByTestId('editor-content')).toHaveValue('Contenu ' + (i + 1));
    // the address opens the same editor once loaded anew
    await page.reload();
    // After the reload the editor has only the address to go by, so even an empty id must lead
    // back to its own reply and not to a blank editor.
    await expect(visible(page, 'quick-reply-editor').getByTestId('editor-shortcut')).toHaveValue('rq' + (i + 1), { timeout: 15_000 });
    await page.goBack();
    await visible(page, 'quick-replies-page').locator('[data-testid="quick-reply-row"]').filter({ has: page.getByText('/rq' + (i + 1), { exact: true }) }).click();
    const again = visible(page, 'quick-reply-editor');
    await again.getByTestId('editor-content').fill('Changé ' + (i + 1));
    await again.getByTestId('editor-save').click();
    await expect(visible(page, 'quick-reply-editor')).toHaveCount(0);
    await expect(visible(page, 'quick-replies-page')).toBeVisible();
    // Each round writes a text of its own, and the row is read back by the exact id: a save that
    // went to another reply would leave "Contenu" here.
    expect(await backend.db.query(`select content from public.quick_replies where id = $1`, [id])).toEqual([{ content: 'Changé ' + (i + 1) }]);
  }
});

test('opening a picture full screen and closing it never hands an image an empty address', async ({ browser, backend }) => {
  const picture = `${backend.url}/storage/v1/object/public/chat_media/assistant/visitors/demo/tarifs.jpg`;
  await backend.db.query(
    `insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, file_url, visitor_id)
     values (gen_random_uuid(), $1, 'visitors', 'visitor', '', 'image', $2, $3)`,
    [KOFFI_CONV, picture, KOFFI],
  );
  const page = await assistantInbox(browser, backend);
  const lines: string[] = [];
  // Listening starts before the conversation is opened, so messages printed when the picture is
  // first drawn are caught as well as those from the viewer.
  page.on('console', (m) => lines.push(m.text()));
  await tileOf(page, KOFFI_CONV).getByTestId('tile-title').click();
  const chat = page.getByTestId('chat-view').filter({ visible: true });
  const image = chat.getByTestId('chat-image');
  await expect(image.locator('img')).toHaveAttribute('src', picture);
  // The second round opens the viewer from the state the first closing left behind, which a single
  // round would not exercise.
  for (let round = 0; round < 2; round++) {
    await image.click();
    const viewer = visible(page, 'image-viewer');
    await expect(viewer.getByTestId('viewer-image')).toHaveAttribute('src', picture);
    // An element that is not laid out has no box, which counts as width 0 here; the poll goes on
    // until the picture takes up room on the screen.
    await expect.poll(async () => (await viewer.getByTestId('viewer-image').boundingBox())?.width ?? 0).toBeGreaterThan(0);
    await viewer.getByTestId('viewer-close').click();
    await expect(visible(page, 'image-viewer')).toHaveCount(0);
    await expect(chat).toBeVisible();
  }
  // That something was not printed cannot be waited for, so a late console message gets a moment
  // to arrive before the lines are checked.
  await page.waitForTimeout(300);
  expect(lines.filter((l) => l.includes('empty string'))).toEqual([]);
  // the address loaded without its picture shows the close button and no image
  await page.goto('/image_viewer');
  await expect(visible(page, 'image-viewer').getByTestId('viewer-close')).toBeVisible({ timeout: 15_000 });
  await expect(visible(page, 'image-viewer').getByTestId('viewer-image')).toHaveCount(0);
  await page.waitForTimeout(300);
  // Looks at the document itself as well as the console, so an image with an empty address is
  // found even if nothing was printed about it.
  expect(await page.locator('img[src=""]').count()).toBe(0);
  expect(lines.filter((l) => l.includes('empty string'))).toEqual([]);
  // nothing is behind a page opened by its address: its close goes home
  await visible(page, 'image-viewer').getByTestId('viewer-close').click();
  await expect(visible(page, 'image-viewer')).toHaveCount(0);
  await expect(page).toHaveURL(/\/formations$/);
  await expect(visible(page, 'scaffold-title')).toHaveText('Mes formations');
});
