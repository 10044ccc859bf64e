// The assistant's road through the chat: sign in, open the inbox, open a conversation,
// send a message, see it reach the server and the inbox, and a visitor's answer arrive live.
import type { Browser, Page } from '@playwright/test';
import type { LocalBackend } from '../backend/index';
import { codeFor, expect, MAILBOX, prepare, test } from './signinFixtures';

/**
 * Both ids must already be in the database when a test starts: the first finds the inbox row and
 * its messages, the second is the visitor_id of the answer inserted by hand.
 */
const KOFFI_CONV = 'cc000000-0000-4000-8000-000000000001';
const KOFFI = 'c1000000-0000-4000-8000-000000000001';

/**
 * Signs in through the harness page and ends on the inbox. The console lines and the code are
 * handed back so that a caller can check the code was never printed.
 */
async function assistantPage(browser: Browser, backend: LocalBackend): Promise<{ page: Page; lines: string[]; code: string }> {
  const context = await browser.newContext();
  await prepare(context, backend);
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the first navigation, so the lines of the start-up and of the whole sign-in
  // are kept too.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/test/harness/index.html?page=ChatApp');
  await page.getByRole('button', { name: 'Assistant ?' }).click();
  const form = page.getByTestId('assistant-login-page').last();
  await form.getByTestId('assistant-short-code').fill('vo');
  await form.getByTestId('assistant-submit').click();
  // The same button serves both steps: the first press asks for a code, the second submits it. The
  // countdown shows that the first step is done, so the code is looked up only after it.
  await expect(form.getByTestId('assistant-countdown')).toBeVisible();
  const code = await codeFor(backend, MAILBOX);
  await form.getByTestId('assistant-code').fill(code);
  await form.getByTestId('assistant-submit').click();
  await expect(page.getByText('Trading Forex : les bases').first()).toBeVisible();
  // Moves to the inbox inside the running page, without another load.
  await page.evaluate(() => window.__chatPush('/inbox'));
  await expect(page.getByTestId('assistant-space')).toBeVisible();
  return { page, lines, code };
}

/**
 * Rows are found by conversation id, so a new message that changes their order or text does not
 * matter.
 */
const tileOf = (page: Page, convId: string) => page.locator(`[data-testid="conversation-tile"][data-conv-id="${convId}"]`);

test('the assistant opens a conversation from the inbox, sends a message that reaches the server and the inbox, and sees an answer arrive', async ({ browser, backend }) => {
  const { page, lines, code } = await assistantPage(browser, backend);
  const koffi = tileOf(page, KOFFI_CONV);
  await expect(koffi.getByTestId('tile-title')).toHaveText('Koffi');
  await expect(koffi.getByTestId('tile-chip')).toHaveText('Nouveau');
  await koffi.getByTestId('tile-title').click();

  const chat = page.getByTestId('chat-view');
  await expect(chat.getByTestId('chat-partner-name')).toHaveText('Koffi');
  await expect(chat.getByTestId('chat-partner-phone')).toHaveText('🇨🇲  +237670000010');
  // The newest message comes first in the document, and the locator is resolved at each use.
  // bubbles.first() therefore means the visitor's old message here, the sent text next, and the
  // answer at the end.
  const bubbles = chat.getByTestId('chat-bubble');
  await expect(bubbles.first().getByTestId('bubble-text')).toHaveText('Merci, j’attends le lien.');
  await expect(bubbles.first()).toHaveAttribute('data-mine', 'false');

  // The timestamp makes the text unique, so the database query on it can match only this send.
  const text = 'Voici le lien de paiement ' + Date.now();
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByTestId('chat-send').click();
  await expect(chat.getByTestId('chat-input')).toHaveValue('');
  await expect(bubbles.first().getByTestId('bubble-text')).toHaveText(text);
  await expect(bubbles.first()).toHaveAttribute('data-mine', 'true');
  await expect(bubbles.first().getByTestId('bubble-pending')).toHaveCount(0);
  // Comparing with a list of one row also fails if the message was stored twice.
  await expect
    .poll(async () => backend.db.query(`select sender_role, channel from public.chat_messages where text = '${text}'`))
    .toEqual([{ sender_role: 'assistant', channel: 'visitors' }]);
  // the newest message is drawn at the bottom of the list, right above the input bar
  const last = await bubbles.first().boundingBox();
  const bar = await chat.getByTestId('chat-input-bar').boundingBox();
  // Vertical positions grow downwards, so the bubble's bottom edge must lie at or above the bar's
  // top, by less than 60 pixels. With the bar at 780, a bottom edge of 770 passes, while 790 and
  // 720 fail.
  expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y);
  expect(last!.y + last!.height).toBeGreaterThan(bar!.y - 60);

  // the visitor answers: the message arrives on the conversation's channel
  const answer = 'Merci, c’est payé ' + Date.now();
  // The row is written straight to the database, so no request of this page could have brought it
  // back. Doubling single quotes keeps the SQL literal whole: it's would become it''s.
  await backend.db.exec(
    `insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id)
     values (gen_random_uuid(), '${KOFFI_CONV}', 'visitors', 'visitor', '${answer.replace(/'/g, "''")}', 'text', '${KOFFI}')`,
  );
  await backend.flushRealtime();
  await expect(bubbles.first().getByTestId('bubble-text')).toHaveText(answer);
  await expect(bubbles.first()).toHaveAttribute('data-mine', 'false');

  // back in the inbox, the row shows the conversation's newest message
  await chat.getByTestId('chat-close').click();
  await expect(page.getByTestId('assistant-space')).toBeVisible();
  // Only the form is checked, such as 09:05, since the time depends on when the test runs. A
  // missing text becomes an empty string, which fails the pattern and lets the poll try again.
  await expect.poll(async () => (await tileOf(page, KOFFI_CONV).getByTestId('tile-last-time').textContent()) ?? '').toMatch(/^\d\d:\d\d$/);
  const printed = lines.join('\n');
  expect(printed).not.toContain(code);
  // Looks for the shape of a JSON Web Token: a first part starting with eyJ, a dot, then a second
  // part of at least ten characters.
  expect(printed).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/);
  // The closed chat must have logged its disposal for this very conversation. The prefix has two
  // spaces before conv= and has to match exactly.
  expect(lines.some((l) => l.startsWith('[ChatVM] dispose  conv=' + KOFFI_CONV))).toBe(true);
});

test('a row slid aside offers "Non lu", which marks the conversation unread on the server; the quick replies open for the channel', async ({ browser, backend }) => {
  // Set to zero before the app loads, so the missing badge is a known start and the later 1 can
  // only come from the action.
  await backend.db.exec(`update public.chat_conversations set unread_count = 0 where id = 'cc000000-0000-4000-8000-000000000002'`);
  const { page } = await assistantPage(browser, backend);
  await page.getByTestId('tab-members').click();
  const awa = tileOf(page, 'cc000000-0000-4000-8000-000000000002');
  await expect(awa.getByTestId('tile-title')).toHaveText('Awa');
  await expect(awa.getByTestId('tile-unread')).toHaveCount(0);
  const box = (await awa.boundingBox())!;
  // Drags the row left by half its width. On a row 400 pixels wide the pointer goes from 320 to
  // 200 to 120, and the steps send intermediate moves so that the gesture sees a path instead of a
  // jump.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  const action = awa.getByTestId('tile-mark-unread');
  await expect(action).toBeVisible();
  await expect(action).toContainText('Non lu');
  await action.click();
  await expect(awa.getByTestId('tile-unread')).toHaveText('1');
  // The badge may change before the write has landed, so the stored count is polled separately.
  await expect
    .poll(async () => backend.db.query(`select unread_count from public.chat_conversations where id = 'cc000000-0000-4000-8000-000000000002'`))
    .toEqual([{ unread_count: 1 }]);

  await page.getByTestId('inbox-page-members').getByTestId('inbox-quick-replies').click();
  const list = page.getByTestId('quick-replies-page');
  // Waits until the list has loaded, because allTextContents reads at once without retrying. The
  // texts are then sorted, so the display order plays no part.
  await expect(list.getByTestId('quick-reply-shortcut')).toHaveCount(3);
  expect((await list.getByTestId('quick-reply-shortcut').allTextContents()).sort()).toEqual(['/bonjour', '/facture', '/merci']);
  await list.getByTestId('quick-reply-add').click();
  const editor = page.getByTestId('quick-reply-editor');
  await expect(editor.getByTestId('editor-title')).toHaveText('Ajouter une Réponse Rapide');
  // Typed with spaces around it and no slash, yet expected in the list as /relance: the app has to
  // put the shortcut into its usual form.
  await editor.getByTestId('editor-shortcut').fill(' relance ');
  await editor.getByTestId('editor-content').fill('Avez-vous pu regarder la formation ?');
  await editor.getByTestId('editor-save').click();
  await expect(page.getByTestId('quick-reply-editor')).toHaveCount(0);
  // With an array, toContainText needs one matching element among the others, so the existing
  // shortcuts may stand before or after the new one.
  await expect(list.getByTestId('quick-reply-shortcut')).toContainText(['/relance']);
});

test('an image picked from the gallery is sent through the file store and opens full screen, zoomable', async ({ browser, backend }) => {
  const { page } = await assistantPage(browser, backend);
  await tileOf(page, KOFFI_CONV).getByTestId('tile-title').click();
  const chat = page.getByTestId('chat-view');
  await expect(chat.getByTestId('chat-partner-name')).toHaveText('Koffi');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chat.getByTestId('chat-pick-image').click()]);
  await chooser.setFiles('supabase/storage/chat_media/assistant/visitors/demo/tarifs.jpg');
  const picture = chat.getByTestId('chat-bubble').first().getByTestId('chat-image');
  // The picture must report the network as its source before its address is compared with the
  // stored file's path, and the upload gets up to 10 s for that.
  await expect(picture).toHaveAttribute('data-source', 'network', { timeout: 10_000 });
  await expect(picture.locator('img')).toHaveAttribute('src', new RegExp(`/storage/v1/object/public/chat_media/assistant/visitors/${KOFFI_CONV}/\\d+_tarifs\\.jpg$`));
  await expect(chat.getByTestId('chat-image-veil')).toHaveCount(0);
  // count(*) is a bigint in Postgres, which a driver may return as something other than a plain
  // number; the cast lets toBe(1) compare numbers.
  await expect
    .poll(async () => (await backend.db.query<{ n: number }>(`select count(*)::int as n from public.chat_messages where conv_id = '${KOFFI_CONV}' and type = 'image'`))[0].n)
    .toBe(1);

  await picture.click();
  const viewer = page.getByTestId('image-viewer').filter({ visible: true });
  const image = viewer.getByTestId('viewer-image');
  await expect(image).toHaveAttribute('data-source', 'network');
  // The picture needs a real size on screen before a wheel event on it can mean anything, so a
  // width above zero is awaited first.
  await expect.poll(async () => (await image.boundingBox())?.width ?? 0).toBeGreaterThan(0);
  // (the emulated phone has no mouse wheel: the wheel event is dispatched on the picture)
  await image.dispatchEvent('wheel', { deltaY: -300 });
  await expect.poll(async () => Number(await image.getAttribute('data-scale'))).toBeGreaterThan(1);
  // A negative deltaY zooms in and a positive one zooms out. A step this large runs past the lower
  // limit, so the scale must stop at exactly 0.8.
  await image.dispatchEvent('wheel', { deltaY: 5000 });
  await expect.poll(async () => Number(await image.getAttribute('data-scale'))).toBe(0.8);
  await image.dispatchEvent('wheel', { deltaY: -50000 });
  // at most 2.5 times the size that covers the screen
  await expect
    .poll(async () => {
      const b = (await image.boundingBox())!;
      // Measures the drawn size against a screen of 390 by 844 and takes the larger ratio: a box
      // 975 wide gives 975 / 390 = 2.5. Rounding to two decimals lets 2.498 count as 2.5.
      return Math.round(Math.max(b.width / 390, b.height / 844) * 100) / 100;
    })
    .toBeGreaterThanOrEqual(2.5);
  await viewer.getByTestId('viewer-close').click();
  // Closing must remove the viewer alone, and the conversation it was opened from has to be on
  // screen again.
  await expect(page.getByTestId('image-viewer').filter({ visible: true })).toHaveCount(0);
  await expect(chat).toBeVisible();
});
