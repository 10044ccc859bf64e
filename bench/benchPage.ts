// The set-up the in-browser benchmarks share: a Vite server for the project on a free
// port and a Chromium page opened on one of the bench pages, waited for until it is ready.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type InlineConfig } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { throttle } from './report';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface BenchPageOptions {
  /** The page under bench/, e.g. "store.html"; it writes "prêt" into #status when ready. */
  html: string;
  readyTimeoutMs: number;
  /** Vite settings over the defaults (root, port, quiet log). */
  vite?: InlineConfig;
  viewport?: { width: number; height: number };
}

/** Runs `body` with the ready page, then closes the browser and the server whatever happens. */
export async function withBenchPage(o: BenchPageOptions, body: (page: Page, browser: Browser) => Promise<void>): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const port = await freePort();
  const server = await createServer({ root, logLevel: 'warn', ...o.vite, server: { host: '127.0.0.1', port, strictPort: true } });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage(o.viewport ? { viewport: o.viewport } : undefined);
    page.on('pageerror', (e) => console.error('page error:', e));
    await throttle(page);
    await page.goto(`http://127.0.0.1:${port}/bench/${o.html}`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'prêt', undefined, { timeout: o.readyTimeoutMs });
    await body(page, browser);
  } finally {
    await browser.close();
    await server.close();
  }
}
