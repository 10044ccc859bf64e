// `npm run bench:store`: measures the local store in Chromium (fake-indexeddb says nothing
// about speed). Serves bench/store.html with Vite, opens it with Playwright, prints figures.
// Not a test: nothing here passes or fails on a figure.
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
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

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const root = fileURLToPath(new URL('..', import.meta.url));
const port = await freePort();
const server = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port, strictPort: true } });
await server.listen();
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  await page.goto(`http://127.0.0.1:${port}/bench/store.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'prêt', undefined, { timeout: 60_000 });
  const { rows, watchMs } = await page.evaluate((n) => window.runStoreBench(n), rounds);
  console.log(`Local store in Chromium ${browser.version()} (median of ${rounds} rounds)\n`);
  console.log('case                                 records   app ms   raw bulkPut ms   ratio   app records/s');
  for (const r of rows) {
    console.log(
      r.case.padEnd(36) +
        String(r.records).padStart(8) +
        r.appMs.toFixed(0).padStart(9) +
        r.rawMs.toFixed(0).padStart(17) +
        (r.appMs / r.rawMs).toFixed(2).padStart(8) +
        '×' +
        Math.round(r.records / (r.appMs / 1000)).toLocaleString('en').padStart(15),
    );
  }
  console.log(`\ncommit → watch result: median ${watchMs.median.toFixed(1)} ms, max ${watchMs.max.toFixed(1)} ms (30 writes)`);
} finally {
  await browser.close();
  await server.close();
}
