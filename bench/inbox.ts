// `npm run bench:inbox`: the assistant's inbox in the app as shipped (built, at "/", against the
// local backend), once with 3 conversations in the visitors channel and once with 2,000. For each
// it prints the time from the tap on the menu's "Boîte de réception" to the first drawn row, and
// the time from a visitor's new message (committed on the server) to its row at the top of the
// list, next to the list's budget: the 600 ms debounce plus 300 ms. Not a test: prints figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { chromiumPath } from '../e2e/chromium';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { stubExternalServices } from '../e2e/externalServices';
import { addLatency, profile, report, throttle, type Figure } from './report';
import { analyse, BuiltSources, describe, pageWindow, startCpuProfile, traced } from './profile';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'mavinta-bench-inbox-'));
const MAILBOX = 'assistance@mavinta.app';
const DEBOUNCE_MS = 600;
const VERSION_ROW_SQL = `delete from public.app_versions;
insert into public.app_versions (platform, min_version, latest_version, url_android)
  values ('android', '1.0.0', '1.0.0', 'https://play.google.com/store/apps/details?id=app.mavinta');`;

const uuid = (prefix: string, n: string) => `('${prefix}-0000-4000-8000-' || lpad(${n}::text, 12, '0'))::uuid`;

/** `extra` visitors, each with a conversation whose last message is `g` minutes old (the seed holds one more). */
async function seed(backend: LocalBackend, extra: number): Promise<void> {
  await backend.db.exec(VERSION_ROW_SQL);
  await backend.db.exec(`
    insert into public.visitors (id, first_name, phone, country_iso, device_id)
      select ${uuid('d0000000', 'g')}, 'Visiteur ' || g, '+2250' || lpad(g::text, 9, '0'), 'CI', gen_random_uuid()::text
      from generate_series(1, ${extra}) g;
    insert into public.chat_conversations (id, channel, visitor_id)
      select ${uuid('dc000000', 'g')}, 'visitors', ${uuid('d0000000', 'g')} from generate_series(1, ${extra}) g;
    insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id, created_at)
      select gen_random_uuid(), ${uuid('dc000000', 'g')}, 'visitors', 'visitor', 'Question numéro ' || g, 'text',
             ${uuid('d0000000', 'g')}, now() - make_interval(mins => g)
      from generate_series(1, ${extra}) g;`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Figures {
  conversations: number;
  firstRowMs: number[];
  toTopMs: number[];
  /** The server's own answer to the inbox query, asked from Node: whole channel, and the 6-hour window. */
  viewAllMs: number[];
  viewRecentMs: number[];
}

/** How long the backend takes to answer the inbox's query, from a client of its own. */
async function viewTimes(backend: LocalBackend): Promise<{ all: number; recent: number }> {
  const client = createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
  const mail = backend.outbox.waitFor(MAILBOX, { existing: false, timeoutMs: 10_000 });
  await client.auth.signInWithOtp({ email: MAILBOX });
  const signed = await client.auth.verifyOtp({ email: MAILBOX, token: (await mail).code, type: 'email' });
  if (signed.error) throw signed.error;
  const ask = async (from: string) => {
    const t0 = performance.now();
    const { error } = await client
      .from('support_inbox_view')
      .select('*')
      .eq('channel', 'visitors')
      .gte('last_time', from)
      .lte('last_time', new Date().toISOString())
      .order('last_time', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return performance.now() - t0;
  };
  const all: number[] = [];
  const recent: number[] = [];
  for (let i = 0; i < 3; i++) {
    all.push(await ask('1970-01-01T00:00:00Z'));
    recent.push(await ask(new Date(Date.now() - 6 * 3_600_000).toISOString()));
  }
  return { all: median(all), recent: median(recent) };
}

/** Signs the assistant in at "/" and waits for the formations. */
async function signIn(page: Page, backend: LocalBackend, base: string): Promise<void> {
  await page.goto(base + '/');
  await page.getByRole('button', { name: 'Assistant ?' }).click();
  const form = page.getByTestId('assistant-login-page').last();
  await form.getByTestId('assistant-short-code').fill('vo');
  await form.getByTestId('assistant-submit').click();
  await form.getByTestId('assistant-countdown').waitFor();
  const code = (await backend.outbox.waitFor(MAILBOX, { existing: true, timeoutMs: 10_000 })).code;
  await form.getByTestId('assistant-code').fill(code);
  await form.getByTestId('assistant-submit').click();
  await page.getByText('Trading Forex : les bases').first().waitFor();
  // the page transition has ended on the formations: one title shown
  await page.waitForFunction(
    `[...document.querySelectorAll('[data-testid="scaffold-title"]')].filter((e) => e.offsetParent !== null).map((e) => e.textContent).join('|') === 'Mes formations'`,
  );
}

// (page scripts are given as text: the bench's own compiler would name their functions with a helper the page lacks)

/** Taps the menu's inbox entry in the page and resolves with the ms until the first row is drawn. */
function tapInboxUntilFirstRow(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const shown = (el) => el.offsetParent !== null;
    const entry = [...document.querySelectorAll('[data-testid="menu-inbox"]')].find(shown);
    const t0 = performance.now();
    entry.click();
    const check = () => {
      const row = document.querySelector('[data-testid="inbox-page-visitors"] [data-testid="conversation-tile"]');
      if (row && shown(row)) requestAnimationFrame(() => resolve(performance.now() - t0));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** Resolves with the wall-clock time at which the visitors list's top row is `convId`, drawn (its page time in `window.__onTop`). */
function whenOnTop(page: Page, convId: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const top = document.querySelector('[data-testid="inbox-page-visitors"] [data-testid="conversation-tile"]');
      if (top && top.getAttribute('data-conv-id') === ${JSON.stringify(convId)}) requestAnimationFrame(() => { window.__onTop = performance.now(); resolve(Date.now()); });
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** The conversation whose last message is the oldest, and its visitor. */
async function oldest(backend: LocalBackend): Promise<{ conv: string; visitor: string }> {
  const [row] = await backend.db.query<{ conv: string; visitor: string }>(
    `select c.id as conv, c.visitor_id as visitor from public.chat_conversations c
     join lateral (select max(created_at) as t from public.chat_messages m where m.conv_id = c.id) l on true
     where c.channel = 'visitors' order by l.t asc limit 1`,
  );
  return row;
}

async function newMessage(backend: LocalBackend, conv: string, visitor: string): Promise<void> {
  await backend.db.exec(
    `insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id)
     values (gen_random_uuid(), '${conv}', 'visitors', 'visitor', 'Toujours là ?', 'text', '${visitor}')`,
  );
  await backend.flushRealtime();
}

/** The breakdowns of one more new message, profiled (after the measured one, in the last round with 2,000). */
const profiled: Figure[] = [];

async function run(browser: Browser, base: string, extra: number): Promise<Figures> {
  const figures: Figures = { conversations: extra + 1, firstRowMs: [], toTopMs: [], viewAllMs: [], viewRecentMs: [] };
  for (let r = 0; r < rounds; r++) {
    const backend = await startLocalBackend({ port: 0, seed: true, hooks: true });
    try {
      await seed(backend, extra);
      addLatency(backend); // the phone run's network
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', isMobile: true, hasTouch: true });
      await context.route('**/.env', (rt) =>
        rt.fulfill({ status: 200, contentType: 'text/plain', body: `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n` }),
      );
      await stubExternalServices(context as never);
      const page = await context.newPage();
      await throttle(page); // the phone run's CPU
      if (process.env.BENCH_VERBOSE) page.on('console', (m) => /InboxSync|InboxPage/.test(m.text()) && console.log(`  [${extra + 1}] ${m.text()}`));
      await signIn(page, backend, base);
      // the menu lists the inbox once the current actor is known as an assistant
      const entry = page.getByTestId('menu-inbox').filter({ visible: true });
      for (let tries = 0; ; tries++) {
        await page.getByTestId('menu-button').filter({ visible: true }).click();
        try {
          await entry.waitFor({ timeout: 5_000 });
          break;
        } catch (e) {
          if (tries >= 3) throw e;
          await page.keyboard.press('Escape');
          await page.waitForTimeout(500);
        }
      }
      figures.firstRowMs.push(await tapInboxUntilFirstRow(page));
      // let the first pull end and the realtime channel join
      await page.waitForTimeout(1500);
      // the oldest conversation writes again
      const { conv, visitor } = await oldest(backend);
      const onTop = whenOnTop(page, conv);
      const sent = Date.now();
      await newMessage(backend, conv, visitor);
      figures.toTopMs.push((await onTop) - sent);
      if (extra > 2 && r === rounds - 1) {
        // once more, profiled: the next oldest conversation writes
        await page.waitForTimeout(1500);
        const next = await oldest(backend);
        const cdp = await context.newCDPSession(page);
        const cpu = await startCpuProfile(cdp);
        const { result: [from, ms], trace } = await traced(browser, page, async () => {
          const top = whenOnTop(page, next.conv);
          const at = (await page.evaluate('performance.now()')) as number;
          const t0 = Date.now();
          await newMessage(backend, next.conv, next.visitor);
          return [at, (await top) - t0] as const;
        });
        const prof = await cpu.stop();
        const drawn = (await page.evaluate('window.__onTop')) as number;
        console.log(`\nProfiled new message (profilers on): row on top in ${ms.toFixed(0)} ms`);
        profiled.push(...describe(`new message → row on top, ${extra + 1}`, analyse(prof, trace, pageWindow(trace, from, drawn), sources)));
      }
      await context.close();
      const view = await viewTimes(backend);
      figures.viewAllMs.push(view.all);
      figures.viewRecentMs.push(view.recent);
    } finally {
      await backend.stop();
    }
  }
  return figures;
}

// maps kept out of the scripts: the profile names sources by them
await build({ root, mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: 'hidden' } });
const sources = new BuiltSources(outDir, root);
const server = await preview({ root, mode: 'test', logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const base = server.resolvedUrls!.local[0].replace(/\/$/, '');
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const small = await run(browser, base, 2);
  const large = await run(browser, base, 1999);
  const budget = DEBOUNCE_MS + 300;
  console.log(`Assistant inbox in Chromium ${browser.version()}, visitors channel, median of ${rounds} (a fresh backend and phone each), ${profile} run\n`);
  console.log('conversations   menu tap → first row ms   new message → row on top ms   server answer ms (whole channel / 6 h)');
  for (const f of [small, large]) {
    console.log(
      String(f.conversations).padStart(13) +
        median(f.firstRowMs).toFixed(0).padStart(26) +
        median(f.toTopMs).toFixed(0).padStart(30) +
        (median(f.viewAllMs).toFixed(0) + ' / ' + median(f.viewRecentMs).toFixed(0)).padStart(26),
    );
  }
  const ratio = median(large.firstRowMs) / median(small.firstRowMs);
  console.log(`\nfirst row, 2,000 against 3: ${ratio.toFixed(2)}× (within 2×: ${ratio <= 2 ? 'yes' : 'no'})`);
  console.log(
    `row on top with 2,000: ${median(large.toTopMs).toFixed(0)} ms against the debounce + 300 ms = ${budget} ms (within: ${median(large.toTopMs) <= budget ? 'yes' : 'no'})`,
  );
  report('inbox', [
    { figure: 'menu tap → first inbox row, 2,000 conversations vs 3', app: median(large.firstRowMs), raw: median(small.firstRowMs), unit: 'ms', aim: { ratio: 2 } },
    { figure: `new message → row on top, 2,000 (debounce ${DEBOUNCE_MS} + 300 ms)`, app: median(large.toTopMs), unit: 'ms', aim: { max: budget } },
    ...profiled,
  ]);
  console.log(`\nall rounds, first row ms: 3 → [${small.firstRowMs.map((x) => x.toFixed(0)).join(', ')}], 2,000 → [${large.firstRowMs.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`all rounds, row on top ms: 3 → [${small.toTopMs.map((x) => x.toFixed(0)).join(', ')}], 2,000 → [${large.toTopMs.map((x) => x.toFixed(0)).join(', ')}]`);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
