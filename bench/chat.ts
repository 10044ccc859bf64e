// `npm run bench:chat`: the chat as two phones use it, in Chromium against the local backend.
// Builds the app, serves it, signs a visitor and the assistant in on two browser contexts and
// prints, in one run:
// - from the assistant's send to the message drawn on the visitor's screen, p50 and p95 over
//   100 messages, next to a raw supabase-js insert → postgres_changes echo on the same backend;
// - opening a stored conversation of 1,000 messages from the inbox until its newest message
//   is drawn, next to one of 10.
// Not a test: nothing here passes or fails on a figure.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { chromiumPath } from '../e2e/chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const OPENINGS = Number(process.env.BENCH_ROUNDS ?? 5);
const MAILBOX = 'assistance@mavinta.app';

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

async function phone(ctx: BrowserContext, backend: LocalBackend): Promise<Page> {
  // the functions this script hands to the page are compiled with a name helper of the script's own
  await ctx.addInitScript('window.__name = (f) => f');
  await routeOutside(ctx, backend);
  return ctx.newPage();
}

/** The configuration file and the IP services, answered by this script. */
async function routeOutside(ctx: BrowserContext, backend: LocalBackend): Promise<void> {
  await ctx.route('**/.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n` }));
  await ctx.route('https://api.ipify.org/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: '81.2.69.142\n' }));
  await ctx.route('https://ipapi.co/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'cm\n' }));
}

const visible = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]:visible`).first();

async function signInVisitor(page: Page, backend: LocalBackend, base: string): Promise<string> {
  const number = '+237699' + String(Date.now() % 1e6).padStart(6, '0');
  await page.goto(base + '/');
  await visible(page, 'signup-first-name').fill('Bench');
  await visible(page, 'signup-phone').fill(number);
  await visible(page, 'signup-submit').click();
  const code = (await backend.outbox.waitFor(number, { existing: true, timeoutMs: 15_000 })).code;
  await visible(page, 'otp-code').fill(code);
  await visible(page, 'otp-submit').click();
  await page.getByText('Trading Forex : les bases').first().waitFor({ timeout: 20_000 });
  const [row] = await backend.db.query<{ id: string }>(`select id::text from public.visitors where phone = $1`, [number]);
  return row.id;
}

async function signInAssistant(page: Page, backend: LocalBackend, base: string): Promise<void> {
  await page.goto(base + '/');
  await page.getByRole('button', { name: 'Assistant ?' }).click();
  await visible(page, 'assistant-short-code').fill('vo');
  await visible(page, 'assistant-submit').click();
  await visible(page, 'assistant-countdown').waitFor();
  const code = (await backend.outbox.waitFor(MAILBOX, { existing: true, timeoutMs: 15_000 })).code;
  await visible(page, 'assistant-code').fill(code);
  await visible(page, 'assistant-submit').click();
  await page.getByText('Trading Forex : les bases').first().waitFor({ timeout: 20_000 });
}

/**
 * Gives the page `__now()`: the wall clock in milliseconds with the page's high-resolution
 * timer's precision. `Date.now()` counts whole milliseconds, too coarse for latencies of a few
 * of them; the page's own timer is fine but starts at the page's own origin. The offset between
 * the two is taken at the moment `Date.now()` ticks over, so the pages of one run share one
 * clock to a few microseconds.
 */
async function installClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const offsets: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = Date.now();
      let now = start;
      while (now === start) now = Date.now();
      offsets.push(now - (performance.timeOrigin + performance.now()));
    }
    offsets.sort((a, b) => a - b);
    const offset = offsets[2];
    (window as unknown as { __now: () => number }).__now = () => performance.timeOrigin + performance.now() + offset;
  });
}

/** Records on the page when each bubble text first appears. */
async function watchBubbles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: Map<string, number>; __now: () => number };
    w.__seen = new Map();
    const scan = () => {
      for (const el of document.querySelectorAll('[data-testid="bubble-text"]')) {
        const t = el.textContent ?? '';
        if (!w.__seen.has(t)) w.__seen.set(t, w.__now());
      }
    };
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function appLatencies(sender: Page, receiver: Page): Promise<number[]> {
  const out: number[] = [];
  const input = sender.locator('[data-testid="chat-view"]:visible [data-testid="chat-input"]');
  for (let i = 0; i < MESSAGES; i++) {
    const text = `mesure ${i} ${randomUUID().slice(0, 8)}`;
    await input.fill(text);
    const t0 = await sender.evaluate(() => {
      const b = document.querySelector<HTMLElement>('[data-testid="chat-view"] [data-testid="chat-send"]')!;
      const t = (window as unknown as { __now: () => number }).__now();
      b.click();
      return t;
    });
    const handle = await receiver.waitForFunction((t) => (window as unknown as { __seen: Map<string, number> }).__seen.get(t), text, { timeout: 15_000, polling: 'raf' });
    out.push(((await handle.jsonValue()) as number) - t0);
  }
  return out;
}

/** A page of its own holding a bare supabase-js client, signed in as the assistant mailbox. */
async function rawClientPage(browser: Browser, backend: LocalBackend): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(backend.url + '/health');
  await page.addScriptTag({ path: join(root, 'node_modules/@supabase/supabase-js/dist/umd/supabase.js') });
  const since = Date.now();
  await page.evaluate(
    async ({ url, key, email }) => {
      const w = window as unknown as { supabase: { createClient: (u: string, k: string, o: object) => SupabaseClient }; sb: SupabaseClient };
      w.sb = w.supabase.createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
      const { error } = await w.sb.auth.signInWithOtp({ email });
      if (error) throw new Error(error.message);
    },
    { url: backend.url, key: backend.anonKey, email: MAILBOX },
  );
  let code = '';
  for (let i = 0; i < 100 && !code; i++) {
    const m = backend.outbox.latest(MAILBOX);
    if (m && Date.parse(m.createdAt) >= since - 5) code = m.code;
    else await new Promise((r) => setTimeout(r, 50));
  }
  await page.evaluate(
    async ({ email, code }) => {
      const { error } = await (window as unknown as { sb: SupabaseClient }).sb.auth.verifyOtp({ email, token: code, type: 'email' });
      if (error) throw new Error(error.message);
    },
    { email: MAILBOX, code },
  );
  return page;
}

/** A bare supabase-js insert on one page to its postgres_changes event on another, in the same browser. */
async function rawLatencies(writer: Page, reader: Page, convId: string): Promise<number[]> {
  await reader.evaluate(async (convId) => {
    const w = window as unknown as { sb: SupabaseClient; __got: Map<string, number>; __now: () => number };
    w.__got = new Map();
    const ch = w.sb
      .channel('bench:' + convId + ':' + Math.random())
      .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: 'conv_id=eq.' + convId } as never, ((p: { new: { id: string } }) => {
        w.__got.set(p.new.id, w.__now());
      }) as never);
    await new Promise<void>((resolve, reject) => ch.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s !== 'CLOSED' && reject(new Error(s)))));
  }, convId);
  const out: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const id = randomUUID();
    const t0 = await writer.evaluate(
      async ({ id, convId, i }) => {
        const t = (window as unknown as { __now: () => number }).__now();
        const { error } = await (window as unknown as { sb: SupabaseClient }).sb
          .from('chat_messages')
          .insert({ id, conv_id: convId, channel: 'visitors', sender: 'user', text: 'brut ' + i, type: 'text' });
        if (error) throw new Error(error.message);
        return t;
      },
      { id, convId, i },
    );
    const got = await reader.waitForFunction((id) => (window as unknown as { __got: Map<string, number> }).__got.get(id), id, { timeout: 15_000, polling: 'raf' });
    out.push(((await got.jsonValue()) as number) - t0);
  }
  return out;
}

/** The same raw road between two supabase-js clients of this Node process (no browser at all). */
async function nodeRawLatencies(backend: LocalBackend, convId: string): Promise<number[]> {
  const client = async () => {
    const c = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as never },
    });
    const since = Date.now();
    await c.auth.signInWithOtp({ email: MAILBOX });
    let code = '';
    for (let i = 0; i < 100 && !code; i++) {
      const m = backend.outbox.latest(MAILBOX);
      if (m && Date.parse(m.createdAt) >= since - 5) code = m.code;
      else await new Promise((r) => setTimeout(r, 50));
    }
    const { error } = await c.auth.verifyOtp({ email: MAILBOX, token: code, type: 'email' });
    if (error) throw error;
    return c;
  };
  const writer = await client();
  const reader = await client();
  const waiting = new Map<string, (t: number) => void>();
  const ch = reader
    .channel('bench-node:' + convId)
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'chat_messages', filter: 'conv_id=eq.' + convId } as never, ((p: { new: { id: string } }) => {
      waiting.get(p.new.id)?.(performance.now());
    }) as never);
  await new Promise<void>((resolve, reject) => ch.subscribe((st) => (st === 'SUBSCRIBED' ? resolve() : st !== 'CLOSED' && reject(new Error(st)))));
  const out: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const id = randomUUID();
    const got = new Promise<number>((resolve) => waiting.set(id, resolve));
    const t0 = performance.now();
    const { error } = await writer.from('chat_messages').insert({ id, conv_id: convId, channel: 'visitors', sender: 'user', text: 'brut node ' + i, type: 'text' });
    if (error) throw error;
    out.push((await got) - t0);
  }
  await reader.removeChannel(ch);
  return out;
}

/** A visitor conversation of `n` messages on the server. */
async function seededConversation(backend: LocalBackend, n: number): Promise<string> {
  const visitor = randomUUID();
  const conv = randomUUID();
  await backend.db.query(`insert into public.visitors (id, first_name, phone) values ($1, $2, $3)`, [visitor, 'Long' + n, '+3370' + String(n).padStart(7, '0')]);
  await backend.db.query(`insert into public.chat_conversations (id, channel, visitor_id) values ($1, 'visitors', $2)`, [conv, visitor]);
  await backend.db.query(
    `insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id, created_at)
     select gen_random_uuid(), $1, 'visitors', 'visitor', 'message ' || i, 'text', $2, now() - make_interval(secs => $3 - i)
     from generate_series(1, $3) i`,
    [conv, visitor, n],
  );
  return conv;
}

/** From the inbox tile's tap to the newest message of the conversation drawn, in ms. */
async function openFromInbox(page: Page, convId: string, newestText: string): Promise<number> {
  return page.evaluate(
    async ({ convId, newestText }) => {
      const tile = document.querySelector<HTMLElement>(`[data-testid="conversation-tile"][data-conv-id="${convId}"] [data-testid="tile-title"]`)!;
      const t0 = performance.now();
      tile.click();
      await new Promise<void>((resolve) => {
        const done = () => {
          for (const el of document.querySelectorAll('[data-testid="chat-view"] [data-testid="bubble-text"]')) {
            if (el.textContent === newestText && (el as HTMLElement).offsetParent !== null) return true;
          }
          return false;
        };
        if (done()) return resolve();
        const mo = new MutationObserver(() => {
          if (done()) {
            mo.disconnect();
            resolve();
          }
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
      });
      return performance.now() - t0;
    },
    { convId, newestText },
  );
}

async function closeChat(page: Page): Promise<void> {
  await visible(page, 'chat-close').click();
  await visible(page, 'assistant-space').waitFor();
  await page.locator('[data-testid="chat-view"]').waitFor({ state: 'detached' }).catch(() => undefined);
}

const outDir = mkdtempSync(join(tmpdir(), 'mavinta-bench-chat-'));
console.log('Construction de l’application…');
await build({ root, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, sourcemap: false } });
const backend = await startLocalBackend({ port: 0, seed: true });
await backend.db.exec(`delete from public.app_versions;
insert into public.app_versions (platform, min_version, latest_version, url_android) values ('android', '1.0.0', '1.0.0', 'https://example.invalid');`);
const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const base = server.resolvedUrls!.local[0].replace(/\/$/, '');
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const viewport = { viewport: { width: 390, height: 844 }, locale: 'fr-FR' };
  const visitorPage = await phone(await browser.newContext(viewport), backend);
  const assistantPage = await phone(await browser.newContext(viewport), backend);
  const visitorId = await signInVisitor(visitorPage, backend, base);
  await signInAssistant(assistantPage, backend, base);

  // the visitor's conversation, made by their first message
  await visitorPage.goto(base + '/chat/visitors');
  await visible(visitorPage, 'chat-input').waitFor({ timeout: 20_000 });
  await visitorPage.locator('[data-testid="chat-view"]:visible [data-testid="chat-input"]').fill('Bonjour');
  await visible(visitorPage, 'chat-send').click();
  let convId = '';
  for (let i = 0; i < 100 && !convId; i++) {
    const rows = await backend.db.query<{ id: string }>(`select id::text from public.chat_conversations where visitor_id = $1`, [visitorId]);
    convId = rows[0]?.id ?? '';
    if (!convId) await new Promise((r) => setTimeout(r, 100));
  }
  await assistantPage.goto(`${base}/chat/visitors/${convId}?origin=inbox`);
  await visible(assistantPage, 'chat-input').waitFor({ timeout: 20_000 });
  await assistantPage.getByText('Bonjour', { exact: true }).first().waitFor();
  // Playwright hands every request of a context with routes to this process and back: once
  // both phones are set up, nothing is routed any more, as for the raw clients' pages.
  await visitorPage.context().unrouteAll();
  await assistantPage.context().unrouteAll();
  await installClock(visitorPage);
  await installClock(assistantPage);
  await watchBubbles(visitorPage);
  // warm-up: the channels joined and the first render paid
  await appLatencies(assistantPage, visitorPage).then(() => undefined, () => undefined).catch(() => undefined);
  const app = await appLatencies(assistantPage, visitorPage);

  // The raw clients get a conversation of their own: on the phones' one, both phones would
  // draw every raw message and the server would send it to them too, slowing the yardstick down.
  const rawConv = await seededConversation(backend, 1);
  const writer = await rawClientPage(browser, backend);
  const reader = await rawClientPage(browser, backend);
  await installClock(writer);
  await installClock(reader);
  await rawLatencies(writer, reader, rawConv);
  const raw = await rawLatencies(writer, reader, rawConv);
  const nodeRaw = await nodeRawLatencies(backend, rawConv);

  console.log(`\nChat in Chromium ${browser.version()}, local backend, ${MESSAGES} messages\n`);
  console.log('                                         p50 ms    p95 ms');
  const row = (name: string, xs: number[]) => console.log(name.padEnd(40) + median(xs).toFixed(1).padStart(7) + quantile(xs, 0.95).toFixed(1).padStart(10));
  row('send → drawn on the other phone (app)', app);
  row('insert → postgres_changes echo (raw)', raw);
  console.log('  (raw: a bare supabase-js client on each of two pages of the same browser)');
  console.log('ratio app / raw'.padEnd(40) + (median(app) / median(raw)).toFixed(2).padStart(6) + '×' + (quantile(app, 0.95) / quantile(raw, 0.95)).toFixed(2).padStart(9) + '×');
  row('insert → echo, two Node clients', nodeRaw);
  console.log('ratio app / Node clients'.padEnd(40) + (median(app) / median(nodeRaw)).toFixed(2).padStart(6) + '×' + (quantile(app, 0.95) / quantile(nodeRaw, 0.95)).toFixed(2).padStart(9) + '×');

  // the inbox pages below are loaded afresh: they read the configuration file again
  await routeOutside(assistantPage.context(), backend);

  // opening a stored conversation: 10 messages, then 1,000 (all held by the store, shown from it first)
  const opening: Record<number, number[]> = { 10: [], 1000: [] };
  for (let r = 0; r < OPENINGS; r++) {
    for (const n of [10, 1000]) {
      // a reset sync keeps the newest 400: the store holds more only once the rest came live
      const conv = await seededConversation(backend, Math.min(n, 400));
      await assistantPage.goto(`${base}/inbox`);
      await visible(assistantPage, 'assistant-space').waitFor({ timeout: 20_000 });
      await assistantPage.locator(`[data-testid="conversation-tile"][data-conv-id="${conv}"]`).waitFor({ timeout: 20_000 });
      await openFromInbox(assistantPage, conv, 'message ' + Math.min(n, 400));
      if (n > 400) {
        const visitor = (await backend.db.query<{ visitor_id: string }>(`select visitor_id::text from public.chat_conversations where id = $1`, [conv]))[0].visitor_id;
        await backend.db.query(
          `insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id, created_at)
           select gen_random_uuid(), $1, 'visitors', 'visitor', 'message ' || i, 'text', $2, now() + make_interval(secs => (i - 400) / 1000.0)
           from generate_series(401, $3) i`,
          [conv, visitor, n],
        );
        await backend.flushRealtime();
        await assistantPage.waitForFunction((n) => document.querySelector('[data-testid="chat-view"] [data-testid="bubble-text"]')?.textContent === 'message ' + n, n, { timeout: 60_000 });
      }
      // the live writes and the opening's sync reach the store
      await assistantPage.waitForTimeout(n > 400 ? 5000 : 1500);
      await closeChat(assistantPage);
      await assistantPage.waitForTimeout(300);
      opening[n].push(await openFromInbox(assistantPage, conv, 'message ' + n));
    }
  }
  console.log(`\nOpening a stored conversation from the inbox, until its newest message is drawn (median of ${OPENINGS})\n`);
  console.log(`10 messages      ${median(opening[10]).toFixed(1).padStart(7)} ms`);
  console.log(`1,000 messages   ${median(opening[1000]).toFixed(1).padStart(7)} ms`);
  console.log(`ratio            ${(median(opening[1000]) / median(opening[10])).toFixed(2).padStart(7)}×`);
} finally {
  await browser.close();
  await new Promise<void>((r) => server.httpServer.close(() => r()));
  await backend.stop();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(0);
