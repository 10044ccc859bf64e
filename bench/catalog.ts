// `npm run bench:catalog`: the catalogue grids in Chromium with 2,000 records a level.
// Serves bench/catalog.html with Vite, opens it with Playwright and prints, for each level,
// the time from a sync's commit to the redrawn grid next to the raw commit-to-watch delay
// of the same run. Not a test: nothing here passes or fails on a figure.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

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

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const root = fileURLToPath(new URL('..', import.meta.url));
const port = await freePort();
const server = await createServer({
  root,
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  server: { host: '127.0.0.1', port, strictPort: true },
});
await server.listen();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`http://127.0.0.1:${port}/bench/catalog.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'prêt', undefined, { timeout: 120_000 });
  const rows = await page.evaluate((n) => window.runCatalogBench(n), rounds);
  console.log(`Catalogue grids in Chromium ${browser.version()}, 2 columns, 2,000 records a level (median of ${rounds})\n`);
  console.log('level         write                 commit → grid ms   commit → watch ms   ratio');
  for (const r of rows) {
    console.log(
      r.level.padEnd(14) +
        r.kind.padEnd(22) +
        r.redrawMs.toFixed(1).padStart(17) +
        r.watchMs.toFixed(1).padStart(20) +
        (r.redrawMs / r.watchMs).toFixed(1).padStart(8) +
        '×',
    );
  }
} finally {
  await browser.close();
  await server.close();
}
