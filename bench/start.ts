// `npm run bench:start`: how long the app takes from navigation to its first drawn formations
// grid with a warm store (a signed-in member whose formations are already stored), and how much
// JavaScript (gzip) it loads before that first screen, each against a blank page built by the same
// toolchain that draws one Ionic list, measured side by side in one run. Not a test: prints figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { chromiumPath } from '../e2e/chromium';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'mavinta-bench-'));
const MEMBER = 'awa.diallo@example.com';

await build({
  root,
  mode: 'test',
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: { harness: join(root, 'test/harness/index.html'), blank: join(root, 'bench/blank.html') } },
  },
});
const server = await preview({ root, mode: 'test', logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const base = server.resolvedUrls!.local[0].replace(/\/$/, '');
const backend: LocalBackend = await startLocalBackend({ port: 0, seed: true });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/** Marks the first moment `selector` is in the page, in ms since navigation. */
const MARK = (selector: string) => `
  (() => {
    const seen = () => document.querySelector(${JSON.stringify(selector)});
    const check = () => {
      if (seen() && window.__firstScreen === undefined) { window.__firstScreen = performance.now(); obs.disconnect(); }
    };
    const obs = new MutationObserver(check);
    obs.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;

interface Run { ms: number; jsGzip: number }

async function measure(context: BrowserContext, url: string): Promise<Run> {
  const page = await context.newPage();
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script' && !scripts.has(r.url())) {
      scripts.set(r.url(), r.body().then((b) => gzipSync(b).length, () => 0));
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, undefined, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
  const sizes = await Promise.all(scripts.values());
  await page.close();
  return { ms, jsGzip: sizes.reduce((a, b) => a + b, 0) };
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Déjà membre ?' }).click();
  const login = page.getByTestId('login-page').filter({ visible: true });
  await login.getByTestId('login-email').fill(MEMBER);
  await login.getByTestId('login-submit').click();
  await login.getByTestId('login-countdown').waitFor();
  await login.getByTestId('login-code').fill((await backend.outbox.waitFor(MEMBER, { existing: true })).code);
  await login.getByTestId('login-submit').click();
  await page.getByText('Trading Forex : les bases').first().waitFor();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const grid = '[data-testid="formations-grid"] [data-testid="card-title"]';
  const app = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await app.route('**/.env', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n` }));
  await app.route(/^https:\/\//, (r) => r.abort());
  await app.addInitScript(MARK(grid));
  const appUrl = `${base}/test/harness/index.html?page=MavintaApp`;
  const first = await app.newPage();
  await first.goto(appUrl);
  await signIn(first);
  await first.close();

  const blank = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await blank.addInitScript(MARK('[data-testid="blank-list"] ion-item'));
  const blankUrl = `${base}/bench/blank.html`;

  const appRuns: Run[] = [];
  const blankRuns: Run[] = [];
  for (let i = 0; i < rounds; i++) {
    blankRuns.push(await measure(blank, blankUrl));
    appRuns.push(await measure(app, appUrl));
  }
  const appMs = median(appRuns.map((r) => r.ms));
  const blankMs = median(blankRuns.map((r) => r.ms));
  const appKb = appRuns[0].jsGzip / 1024;
  const blankKb = blankRuns[0].jsGzip / 1024;
  console.log(`Start-up in Chromium ${browser.version()}, phone viewport, warm store, median of ${rounds} loads\n`);
  console.log('page                                   first screen ms   JS before it (gzip KiB)');
  console.log('blank page: one Ionic list'.padEnd(39) + blankMs.toFixed(0).padStart(15) + blankKb.toFixed(1).padStart(24));
  console.log('Mavinta: first formations grid'.padEnd(39) + appMs.toFixed(0).padStart(15) + appKb.toFixed(1).padStart(24));
  console.log('ratio app / blank'.padEnd(39) + ((appMs / blankMs).toFixed(2) + '×').padStart(15) + ((appKb / blankKb).toFixed(2) + '×').padStart(24));
  console.log('\nThe app\'s first screen includes its start-up: configuration, local store, backend session, version check and both gates.');
} finally {
  await browser.close();
  await backend.stop();
  await new Promise<void>((r) => server.httpServer.close(() => r()));
  rmSync(outDir, { recursive: true, force: true });
}
