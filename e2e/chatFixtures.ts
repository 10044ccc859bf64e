// The chat as two phones use it: a visitor and an assistant, each in its own browser
// context, through the app as shipped (index.html, the real router, real reloads), with
// one seeded backend per test whose fault hooks are on. The checks every fault case ends
// with live here: each message once on the server, once on every screen, in the
// server's order.
import type { Browser } from '@playwright/test';
import { test as base, expect, type BrowserContext, type Page } from './fixtures';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { codeFor, MAILBOX, prepare, VERSION_ROW_SQL } from './signinFixtures';

export { expect };
export type { Page };

export interface Phone {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

export interface VisitorPhone extends Phone {
  visitorId: string;
  userId: string;
  phone: string;
}

export const test = base.extend<{ backend: LocalBackend }>({
  backend: [
    async ({}, use) => {
      const backend = await startLocalBackend({ port: 0, seed: true, hooks: true });
      await backend.db.exec(VERSION_ROW_SQL);
      await use(backend);
      await backend.stop();
    },
    { timeout: 60_000 },
  ],
});

async function newPhone(browser: Browser, backend: LocalBackend): Promise<Phone> {
  const context = await browser.newContext();
  await prepare(context, backend);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return { context, page, lines };
}

/** Another page of the same phone (the app started again after it was closed). */
export async function restart(p: Phone, path: string): Promise<void> {
  await p.page.close();
  p.page = await p.context.newPage();
  p.page.on('console', (m) => p.lines.push(m.text()));
  await p.page.goto(path);
}

let phones = 0;

/** A visitor who signed up with an SMS code on a phone of their own; the app shows the formations. */
export async function visitorPhone(browser: Browser, backend: LocalBackend, name = 'Amina'): Promise<VisitorPhone> {
  const p = await newPhone(browser, backend);
  const phone = '+2376' + String(Date.now() % 1e7).padStart(7, '0').slice(-7) + String(++phones % 10);
  await p.page.goto('/');
  const signup = p.page.getByTestId('visitor-signup-page');
  await signup.getByTestId('signup-first-name').fill(name);
  await signup.getByTestId('signup-phone').fill(phone);
  await signup.getByTestId('signup-submit').click();
  const otp = p.page.getByTestId('otp-page').filter({ visible: true });
  await expect(otp).toBeVisible();
  const code = await codeFor(backend, phone);
  await otp.getByTestId('otp-code').fill(code);
  await otp.getByTestId('otp-submit').click();
  await expect(p.page.getByText('Trading Forex : les bases').first()).toBeVisible({ timeout: 15_000 });
  const [row] = await backend.db.query<{ id: string; auth_user_id: string }>(
    `select id, auth_user_id::text from public.visitors where phone = $1`,
    [phone.replace(/\s/g, '')],
  );
  return { ...p, visitorId: row.id, userId: row.auth_user_id, phone };
}

/** The assistant mailbox signed in with its short code and the e-mailed code; the app shows the formations. */
export async function assistantPhone(browser: Browser, backend: LocalBackend): Promise<Phone> {
  const p = await newPhone(browser, backend);
  await p.page.goto('/');
  await p.page.getByRole('button', { name: 'Assistant ?' }).click();
  const form = p.page.getByTestId('assistant-login-page').filter({ visible: true });
  await form.getByTestId('assistant-short-code').fill('vo');
  await form.getByTestId('assistant-submit').click();
  await expect(form.getByTestId('assistant-countdown')).toBeVisible();
  const code = await codeFor(backend, MAILBOX);
  await form.getByTestId('assistant-code').fill(code);
  await form.getByTestId('assistant-submit').click();
  await expect(p.page.getByText('Trading Forex : les bases').first()).toBeVisible({ timeout: 15_000 });
  return p;
}

/** The chat screen shown on a phone. */
export const chatOf = (page: Page) => page.getByTestId('chat-view').filter({ visible: true });

/** Opens a conversation by its address ("" for the visitor's new one), as a link or the address bar would. */
export async function openChat(p: Phone, channel: string, convId: string): Promise<void> {
  await p.page.goto(convId === '' ? `/chat/${channel}` : `/chat/${channel}/${convId}?origin=inbox`);
  await expect(chatOf(p.page).getByTestId('chat-input')).toBeVisible({ timeout: 15_000 });
}

/** Types a text and presses the send button. */
export async function send(page: Page, text: string): Promise<void> {
  const chat = chatOf(page);
  await chat.getByTestId('chat-input').fill(text);
  await chat.getByTestId('chat-send').click();
}

/** The bubbles of the screen, oldest first: [id, text, pending]. */
export async function shown(page: Page): Promise<{ id: string; text: string; pending: boolean }[]> {
  const list = chatOf(page).getByTestId('chat-bubble');
  const rows = await list.evaluateAll((els) =>
    els.map((e) => ({
      id: (e as HTMLElement).dataset.id ?? '',
      text: e.querySelector('[data-testid="bubble-text"]')?.textContent ?? '',
      pending: e.querySelector('[data-testid="bubble-pending"]') !== null,
    })),
  );
  // the list is built from its end: the newest comes first in the document
  return rows.reverse();
}

/** The conversation's rows on the server, in the server's order. */
export async function serverRows(backend: LocalBackend, convId: string): Promise<{ id: string; text: string | null; type: string }[]> {
  return backend.db.query(`select id::text, text, type from public.chat_messages where conv_id = $1 order by created_at, id`, [convId]);
}

/** The conversation the visitor's messages landed in. */
export async function conversationOf(backend: LocalBackend, visitorId: string): Promise<string> {
  let conv: string | undefined;
  await expect
    .poll(async () => {
      const rows = await backend.db.query<{ id: string }>(`select id::text from public.chat_conversations where visitor_id = $1`, [visitorId]);
      conv = rows[0]?.id;
      return rows.length;
    }, { timeout: 20_000 })
    .toBe(1);
  return conv!;
}

export interface MatrixCount {
  server: number;
  screens: number[];
  sameOrder: boolean;
}

/**
 * Every expected text once on the server and once on every screen, nothing pending any
 * more, and every screen in the server's order. Returns the counts it saw.
 */
export async function expectExactlyOnce(
  backend: LocalBackend,
  convId: string,
  texts: string[],
  pages: Page[],
  { timeout = 45_000, images = 0 } = {},
): Promise<MatrixCount> {
  await expect
    .poll(async () => {
      const rows = await serverRows(backend, convId);
      return texts.map((t) => rows.filter((r) => r.text === t).length).join(',') + '|' + rows.filter((r) => r.type === 'image').length;
    }, { timeout })
    .toBe(texts.map(() => 1).join(',') + '|' + images);
  const rows = await serverRows(backend, convId);
  const order = rows.map((r) => r.id);
  for (const page of pages) {
    await expect.poll(async () => (await shown(page)).map((b) => b.id), { timeout }).toEqual(order);
    expect((await shown(page)).filter((b) => b.pending)).toEqual([]);
  }
  const screens: number[] = [];
  for (const page of pages) {
    const s = await shown(page);
    screens.push(texts.filter((t) => s.filter((b) => b.text === t).length === 1).length);
  }
  const count = { server: texts.filter((t) => rows.filter((r) => r.text === t).length === 1).length, screens, sameOrder: true };
  console.log(`[matrix] ${base.info().title}: ${texts.length} message(s) ${images ? '+ ' + images + ' image(s) ' : ''}→ server ${count.server}×1, screens ${screens.map((n) => n + '×1').join(' / ')}, ${rows.length} row(s) in the server's order on every screen`);
  return count;
}
