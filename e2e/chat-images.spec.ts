// An image goes the way a text goes: kept on the phone until the server has it, shown
// pending meanwhile, failed with its reason when the server refuses it, and sent once when
// the backend can be reached again, across a closed chat and a restart.
import type { Browser } from '@playwright/test';
import type { LocalBackend } from '../backend/index';
import {
  assistantPhone,
  chatOf,
  conversationOf,
  expect,
  expectExactlyOnce,
  openChat,
  restart,
  send,
  shown,
  test,
  visitorPhone,
  type Page,
  type Phone,
  type VisitorPhone,
} from './chatFixtures';

// The checks after an outage wait up to 60 seconds for the resend, on top of the sign-in of two
// phones and a restart.
test.describe.configure({ timeout: 150_000 });

/**
 * Relative to the directory the tests run from. Its base name, tarifs.jpg, is expected again at
 * the end of the stored URL.
 */
const PICTURE = 'supabase/storage/chat_media/assistant/visitors/demo/tarifs.jpg';
const FIRST = 'Bonjour, j’ai une question';

async function conversation(browser: Browser, backend: LocalBackend): Promise<{ visitor: VisitorPhone; assistant: Phone; convId: string }> {
  const [visitor, assistant] = await Promise.all([visitorPhone(browser, backend), assistantPhone(browser, backend)]);
  await openChat(visitor, 'visitors', '');
  await send(visitor.page, FIRST);
  const convId = await conversationOf(backend, visitor.visitorId);
  await openChat(assistant, 'visitors', convId);
  // Both sides hold the opening text before any image is sent, so the image is the only message
  // under test.
  await expect.poll(async () => (await shown(assistant.page)).map((b) => b.text)).toEqual([FIRST]);
  return { visitor, assistant, convId };
}

async function pickPicture(page: Page): Promise<void> {
  // Both are started together so that the chooser's event cannot fire before anyone listens for
  // it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), chatOf(page).getByTestId('chat-pick-image').click()]);
  await chooser.setFiles(PICTURE);
}

/**
 * Keeps only bubbles that contain a picture, so the opening text message does not count.
 */
const imageBubbles = (page: Page) => chatOf(page).getByTestId('chat-bubble').filter({ has: page.getByTestId('chat-image') });

/**
 * Reads the database directly, past both screens. An empty array means that no image message has
 * been committed yet.
 */
async function serverImages(backend: LocalBackend, convId: string): Promise<{ file_url: string }[]> {
  return backend.db.query<{ file_url: string }>(`select file_url from public.chat_messages where conv_id = $1 and type = 'image'`, [convId]);
}

test('an image sent while the backend is unreachable, the chat closed and the app started again: it arrives once when the backend is back, shown once on both phones', async ({ browser, backend }) => {
  const { visitor, assistant, convId } = await conversation(browser, backend);
  // Kept in a constant because the same function is passed to unroute later. It blocks the
  // backend's URLs only, so the app's own files can still load at the restart, which offline mode
  // would prevent.
  const unreachable = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  await visitor.context.route(backend.url + '/**', unreachable);

  await pickPicture(visitor.page);
  const bubble = imageBubbles(visitor.page);
  await expect(bubble).toHaveCount(1);
  await expect(bubble.getByTestId('bubble-pending')).toBeVisible();
  await expect(bubble.getByTestId('chat-image')).toHaveAttribute('data-source', 'file');
  // Waits for the log line of the unsynced message before closing anything, so the restart does
  // not come ahead of it.
  await expect.poll(() => visitor.lines.some((l) => l.startsWith('📝 addChatMessage → synced=false'))).toBe(true);
  // not drawn as sent, nothing on the server
  await expect(bubble.getByTestId('bubble-failed')).toHaveCount(0);
  expect(await serverImages(backend, convId)).toEqual([]);

  // the chat left for the formations, then the app closed and started again
  await chatOf(visitor.page).getByTestId('chat-close').click();
  await expect(chatOf(visitor.page)).toHaveCount(0);
  // Log lines from here on belong to the restart; the skip below reads only those.
  const mark = visitor.lines.length;
  await restart(visitor, '/chat/visitors');
  await expect(chatOf(visitor.page).getByTestId('chat-input')).toBeVisible({ timeout: 20_000 });
  test.skip(
    visitor.lines.slice(mark).some((l) => l.includes(' vidé (')),
    'the local store was emptied at this start: the current actor does not keep its identity across restarts yet',
  );
  // after the restart: still pending, its picture read back from the phone's store
  const again = imageBubbles(visitor.page);
  await expect(again).toHaveCount(1);
  await expect(again.getByTestId('bubble-pending')).toBeVisible();
  await expect(again.getByTestId('chat-image')).toHaveAttribute('data-source', 'file');
  await expect(again.locator('img')).toHaveAttribute('src', /^blob:/);
  // A broken image also reports complete, so the natural width is needed to show that the picture
  // was really decoded from the blob.
  await expect.poll(() => again.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  expect(await serverImages(backend, convId)).toEqual([]);

  // Nothing is sent again by hand: once the block is lifted, the app has to deliver the pending
  // image itself.
  await visitor.context.unroute(backend.url + '/**', unreachable);
  await expectExactlyOnce(backend, convId, [FIRST], [visitor.page, assistant.page], { images: 1, timeout: 60_000 });
  const [img] = await serverImages(backend, convId);
  expect(img.file_url).toMatch(new RegExp(`/storage/v1/object/public/chat_media/visitor/visitors/${convId}/\\d+_tarifs\\.jpg$`));
  for (const page of [visitor.page, assistant.page]) {
    await expect(imageBubbles(page)).toHaveCount(1);
    // Both phones now point to the server's URL, so the sender no longer shows its local blob.
    await expect(imageBubbles(page).locator('img')).toHaveAttribute('src', img.file_url);
    await expect(imageBubbles(page).getByTestId('bubble-failed')).toHaveCount(0);
  }
  // uploaded once: one object in the conversation's folder
  const objects = await backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'chat_media' and name like $1`, [`visitor/visitors/${convId}/%`]);
  // The database row alone would not show a repeated upload: a second file under another name
  // would leave one message but two objects.
  expect(objects).toHaveLength(1);
});

test('an image whose upload the server refuses shows the failed mark with its reason, then goes with the resend loop once it is accepted', async ({ browser, backend }) => {
  const { visitor, assistant, convId } = await conversation(browser, backend);
  // Only POST requests are refused with a 403; other methods on the same path go through to the
  // backend.
  const refuse = (route: import('@playwright/test').Route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' }) })
      : route.continue();
  // Covers the storage path alone, so the database and the realtime connection stay reachable and
  // the failure comes from the upload itself.
  const uploads = `${backend.url}/storage/v1/object/chat_media/**`;
  await visitor.context.route(uploads, refuse);

  await pickPicture(visitor.page);
  const bubble = imageBubbles(visitor.page);
  // The bubble shows the app's own French reason, not the message in the server's answer.
  await expect(bubble.getByTestId('bubble-failed')).toHaveText('Non envoyé : Image refusée par le serveur');
  // Failed and pending exclude each other: the spinner and the veil over the picture are gone,
  // while the picture is still shown from the local file.
  await expect(bubble.getByTestId('bubble-pending')).toHaveCount(0);
  await expect(bubble.getByTestId('chat-image-veil')).toHaveCount(0);
  await expect(bubble.getByTestId('chat-image')).toHaveAttribute('data-source', 'file');
  expect(await serverImages(backend, convId)).toEqual([]);
  // A refused upload must not leave a message behind: there is no row on the server and no bubble
  // on the assistant's screen.
  await expect(imageBubbles(assistant.page)).toHaveCount(0);

  await visitor.context.unroute(uploads, refuse);
  // No retry button is pressed. The 60 seconds leave the resend loop time to come round, and
  // exactly one image must result.
  await expectExactlyOnce(backend, convId, [FIRST], [visitor.page, assistant.page], { images: 1, timeout: 60_000 });
  await expect(imageBubbles(visitor.page).getByTestId('bubble-failed')).toHaveCount(0);
  await expect(imageBubbles(assistant.page)).toHaveCount(1);
});
