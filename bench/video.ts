// Time from opening a lesson's page to the first frame of its stream, beside a bare page
// that plays the same stream with hls.js alone, in one run and one browser, cold each
// time (a new browser context per load, so hls.js and the stream are fetched afresh).
// Each side counts from the moment its page opens to the first frame: the lesson page
// opens from another page of the app already on screen, as it does in use (the app's
// frame is loaded; hls.js and the stream are not), the bare page after the same pause.
// Prints both medians and their ratio.
//
//   npm run bench:video [-- --rounds 12]
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { seededStream } from './seededStream';
import { onPhone, profile, report, throttle } from './report';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const ROUNDS = arg('rounds', Number(process.env.BENCH_ROUNDS ?? 10));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** The built app, served as the preview server would (without its own overhead). */
function serveDist(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(DIST, path));
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    ok({ server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` });
  }));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main() {
  execFileSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const stream = await seededStream();
  const app = await serveDist();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const pages = {
    // The lesson page opens from another page of the app, as it does in use.
    app: `${app.url}/test/harness/index.html?page=VideoPage&from=1&src=${encodeURIComponent(stream.url)}`,
    bare: `${app.url}/test/harness/index.html?page=VideoBare&from=1&src=${encodeURIComponent(stream.url)}`,
  };
  const times: Record<keyof typeof pages, number[]> = { app: [], bare: [] };
  const once = async (which: keyof typeof pages) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await throttle(page);
    await page.goto(pages[which]);
    // From the moment the page opens (its code loaded, as in the running app) to its first frame.
    const t = await page.waitForFunction(
      () => {
        const w = window as unknown as { openedAt?: number; firstFrameAt?: number };
        return w.firstFrameAt !== undefined && w.openedAt !== undefined ? w.firstFrameAt - w.openedAt : undefined;
      },
      undefined,
      { timeout: 30_000 },
    );
    const ms = (await t.jsonValue()) as number;
    await context.close();
    return ms;
  };
  try {
    await once('app'); // warm the servers and the browser's own start-up
    await once('bare');
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order so neither side always runs first.
      const order: (keyof typeof pages)[] = i % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const w of order) times[w].push(await once(w));
    }
  } finally {
    await browser.close();
    app.server.close();
    await stream.stop();
  }
  const a = median(times.app);
  const b = median(times.bare);
  const aim = onPhone ? 1.3 : 1.1;
  console.log(`video: first frame after opening, median of ${ROUNDS} cold loads (${stream.label}, ${profile} run)`);
  console.log(`  lesson page      ${a.toFixed(1)} ms`);
  console.log(`  bare hls.js page ${b.toFixed(1)} ms`);
  console.log(`  ratio            ${(a / b).toFixed(2)}×  (aim: within ${aim}×)`);
  report('video', [{ figure: 'lesson opened → first video frame, vs hls.js alone', app: a, raw: b, unit: 'ms', aim: { ratio: aim } }]);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
