// `npm run bench:start`: how long the app, as shipped (index.html, its router, its assets
// served locally), takes from navigation to its first drawn formations grid with a warm
// store (a signed-in member whose formations are already stored), and how much JavaScript
// (gzip) it loads before that first screen, each against a blank page built by the same
// toolchain that draws one Ionic list, measured side by side in one run. It also prints
// where the start-up's time goes (its logged steps and its backend requests on one time
// line), the number of backend round trips made one after the other before the first
// screen, the main thread's busy time, the tap-to-draw of each catalogue level and the JS
// heap after browsing the catalogue and a lesson. With BENCH_PROFILE=phone, as on a
// mid-range phone: CPU slowed 4×, 150 ms added to every backend request.
// Not a test: prints figures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { startLocalBackend, type LocalBackend } from '../backend/index';
import { chromiumPath } from '../e2e/chromium';
import { addLatency, median, onPhone, PHONE, profile, report, throttle, type Figure } from './report';
import {
  analyse,
  breakdownFigures,
  breakdownLines,
  BuiltSources,
  describe,
  heapByModule,
  longTasks,
  pageWindow,
  startCpuProfile,
  startHeapSampling,
  traced,
} from './profile';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'mavinta-bench-'));
const MEMBER = 'awa.diallo@example.com';
/**
 * The backend round trips that the start-up's order requires before the first grid of a
 * signed-in member. The current actor's member lookup, the formations it stores at the end
 * of its initialisation and the version row that the version gate reads once the start-up
 * has ended are used in that order, but none of the three requests depends on another's
 * answer: they can all be on the wire together, so one round trip is required.
 */
const REQUIRED_ROUND_TRIPS = 1;

const backend: LocalBackend = await startLocalBackend({ port: 0, seed: true, hooks: true });
await build({
  root,
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    // maps kept out of the scripts (no comment in them, same bytes): the profiles name sources by them
    sourcemap: 'hidden',
    rollupOptions: { input: { main: join(root, 'index.html'), blank: join(root, 'bench/blank.html') } },
  },
});
// The configuration file is one of the app's own assets, served with the others.
writeFileSync(join(outDir, '.env'), `SUPABASE_URL=${backend.url}\nSUPABASE_ANON_KEY=${backend.anonKey}\n`);
const server = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const base = server.resolvedUrls!.local[0].replace(/\/$/, '');
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

/**
 * In the page before any of its scripts: the time of each debug-log line, and the first
 * moment `selector` is in the page (ms since navigation).
 */
const INSTRUMENT = (selector: string) => `
  (() => {
    const w = window;
    w.__log = [];
    const debug = console.debug.bind(console);
    console.debug = (...a) => { w.__log.push([performance.now(), a.map(String).join(' ')]); debug(...a); };
    const seen = () => document.querySelector(${JSON.stringify(selector)});
    const check = () => {
      if (seen() && w.__firstScreen === undefined) { w.__firstScreen = performance.now(); obs.disconnect(); }
    };
    const obs = new MutationObserver(check);
    obs.observe(document, { childList: true, subtree: true, attributes: true });
    w.__longTasks = [];
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask' });
  })();`;

interface Request { path: string; start: number; end: number }
interface Run {
  ms: number;
  jsGzip: number;
  /** the scripts loaded before the first screen, with their gzip size */
  scripts: [string, number][];
  busyMs: number;
  /** the longest main-thread task from navigation to a second after the first screen */
  longestTaskMs: number;
  requests: Request[];
  log: [number, string][];
  page: Page;
  cdp: CDPSession;
}

/** The longest chain of requests each started after the previous one ended. */
function sequential(reqs: readonly Request[]): Request[] {
  const chain: Request[] = [];
  let free = -Infinity;
  for (const r of [...reqs].sort((a, b) => a.end - b.end)) {
    if (r.start >= free) {
      chain.push(r);
      free = r.end;
    }
  }
  return chain;
}

async function measure(context: BrowserContext, url: string, keepOpen = false, opened?: { page: Page; cdp: CDPSession }): Promise<Run> {
  const page = opened?.page ?? (await context.newPage());
  if (!opened) await throttle(page);
  const cdp = opened?.cdp ?? (await context.newCDPSession(page));
  await cdp.send('Performance.enable');
  const scripts = new Map<string, Promise<number>>();
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script' && !scripts.has(r.url())) {
      scripts.set(r.url(), r.body().then((b) => gzipSync(b).length, () => 0));
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, undefined, { timeout: 60_000 });
  const { TaskDuration } = Object.fromEntries(
    (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
  ) as Record<string, number>;
  const seen = await page.evaluate((backendUrl) => {
    const w = window as unknown as { __firstScreen: number; __log: [number, string][] };
    const before = performance.getEntriesByType('resource').filter((e) => e.startTime < w.__firstScreen) as PerformanceResourceTiming[];
    return {
      ms: w.__firstScreen,
      log: w.__log.filter(([t]) => t <= w.__firstScreen),
      scripts: before.filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js')).map((e) => e.name),
      requests: before
        .filter((e) => e.name.startsWith(backendUrl))
        .map((e) => ({ path: new URL(e.name).pathname.replace(/^\/(rest|auth)\/v1\//, ''), start: e.startTime, end: e.responseEnd })),
    };
  }, backend.url);
  // the tasks of the start-up that end after the first screen are seen too
  await page.waitForTimeout(1000);
  const longestTaskMs = (await page.evaluate(`Math.max(0, ...window.__longTasks.map(([, d]) => d))`)) as number;
  const before = new Set(seen.scripts);
  const loaded = await Promise.all([...scripts].filter(([u]) => before.has(u)).map(async ([u, s]) => [new URL(u).pathname, await s] as [string, number]));
  const sizes = loaded.map(([, n]) => n);
  const run: Run = { ms: seen.ms, jsGzip: sizes.reduce((a, b) => a + b, 0), scripts: loaded, busyMs: TaskDuration * 1000, longestTaskMs, requests: seen.requests, log: seen.log, page, cdp };
  if (!keepOpen) await page.close();
  return run;
}

/** From a tap on `tap` to the frame after `next` is in the page, in page time. */
async function tapToDraw(page: Page, tap: string, next: string): Promise<number> {
  // A script text: the bench runs under a loader that would name the page's functions.
  const ms = page.evaluate(`new Promise((resolve) => {
    let tappedAt = 0;
    document.querySelector(${JSON.stringify(tap)}).addEventListener('click', (e) => (tappedAt = e.timeStamp), { capture: true, once: true });
    const obs = new MutationObserver(() => {
      if (tappedAt && document.querySelector(${JSON.stringify(next)})) {
        obs.disconnect();
        requestAnimationFrame(() => {
          window.__tap = [tappedAt, performance.now()];
          resolve(performance.now() - tappedAt);
        });
      }
    });
    obs.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  })`) as Promise<number>;
  await page.locator(tap).first().click();
  return ms;
}

/**
 * Until the page is quiet: its main thread has had two whole idle periods in a row (at most
 * 5 s). Both sides tap only then, so that a tap does not also pay for the start-up work
 * still running after the first screen.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const end = performance.now() + 5000;
    let quiet = 0;
    const check = (d) => {
      quiet = d.timeRemaining() >= 45 ? quiet + 1 : 0;
      if (quiet >= 2 || performance.now() > end) resolve(undefined);
      else requestIdleCallback(check, { timeout: 1000 });
    };
    requestIdleCallback(check, { timeout: 1000 });
  })`);
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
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

const STEPS = /^(\[AuthGate\] build|\[NAV\]|\[MavintaApp\]|\[BOOT\] (_bootstrap|\.env|Existing|New|Firebase|LocalDatabase|Checking|Supabase|ActorService|Launching)|🎯 init|\[VersionGate\]|⚙️ \[RootGate\]|\[FormationRepo\]|✅ \[FormationRepo|\[FormationsPage\])/u;

try {
  const grid = '[data-testid="formations-grid"] [data-testid="card-title"]';
  const viewport = { width: 390, height: 844 };
  const app = await browser.newContext({ viewport });
  await app.route(/^https:\/\//, (r) => r.abort());
  await app.addInitScript(INSTRUMENT(grid));
  const appUrl = `${base}/`;
  const first = await app.newPage();
  await first.goto(appUrl);
  await signIn(first);
  await first.close();
  addLatency(backend);

  const blank = await browser.newContext({ viewport });
  await blank.addInitScript(INSTRUMENT('[data-testid="blank-list"] ion-item'));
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
  const appBusy = median(appRuns.map((r) => r.busyMs));
  const blankBusy = median(blankRuns.map((r) => r.busyMs));
  const chains = appRuns.map((r) => sequential(r.requests).length);
  const chain = median(chains);
  const appLongest = median(appRuns.map((r) => r.longestTaskMs));
  const blankLongest = median(blankRuns.map((r) => r.longestTaskMs));

  // Browsing, in one more load of each: a tap on each catalogue level, then a lesson.
  const browse = await measure(app, appUrl, true);
  const levels: [string, string, string][] = [
    ['formations → modules', '[data-testid="formations-grid"] [data-testid="formation-card"][role="button"]', '[data-testid="modules-grid"] [data-testid="card-title"]'],
    ['modules → sub-modules', '[data-testid="modules-grid"] [data-testid="module-card"][role="button"]', '[data-testid="submodules-grid"] [data-testid="card-title"]'],
    ['sub-modules → lessons', '[data-testid="submodules-grid"] [data-testid="submodule-card"]', '[data-testid="lesson-list"] [data-testid="lesson-title"]'],
  ];
  const taps: [string, number][] = [];
  for (const [name, tap, next] of levels) {
    await settle(browse.page);
    taps.push([name, await tapToDraw(browse.page, tap, next)]);
    await browse.page.waitForTimeout(700); // the page transition ends
  }
  await browse.page.locator('[data-testid="lesson-row"]').first().click();
  await browse.page.locator('video[data-testid="lesson-video"]').waitFor({ state: 'attached' });
  await browse.page.waitForTimeout(1500);
  const appHeap = await heapMiB(browse.cdp);
  await browse.page.close();
  const blankBrowse = await measure(blank, blankUrl, true);
  await settle(blankBrowse.page);
  const blankTap = await tapToDraw(blankBrowse.page, '[data-testid="blank-list"] ion-item', '[data-testid="blank-next"]');
  const blankHeap = await heapMiB(blankBrowse.cdp);
  await blankBrowse.page.close();

  // One more load, profiled from its navigation on: the start-up, each tap and the lesson, with
  // the CPU profile, a trace of the main thread and the live heap sampled. Apart from the loads
  // measured above: the profilers slow what they watch.
  const sources = new BuiltSources(outDir, root);
  const profiled: Figure[] = [];
  const heapLines: string[] = [];
  {
    const page = await app.newPage();
    await throttle(page);
    const cdp = await app.newCDPSession(page);
    const heap = await startHeapSampling(cdp);
    const cpu = await startCpuProfile(cdp);
    const { result: run, trace } = await traced(browser, page, () => measure(app, appUrl, true, { page, cdp }));
    const startProfile = await cpu.stop();
    console.log(`\nProfiled load (CPU profile, trace and heap sampling on; its own figures are slower): first grid at ${run.ms.toFixed(0)} ms`);
    profiled.push(...describe('warm start → first grid', analyse(startProfile, trace, pageWindow(trace, 0, run.ms), sources)));
    const longest = longTasks(trace, pageWindow(trace, 0, run.ms + 1000))[0];
    if (longest) {
      const at = (longest.from - trace.origin) / 1000;
      const p = analyse(startProfile, trace, longest, sources);
      console.log(`\nlongest task at start: ${p.windowMs.toFixed(0)} ms from ${at.toFixed(0)} ms (first grid at ${run.ms.toFixed(0)} ms)`);
      profiled.push(...describe('longest task at start', p));
    }
    for (const [name, tap, next] of levels) {
      await settle(page);
      const tapCpu = await startCpuProfile(cdp);
      const { trace: tapTrace } = await traced(browser, page, () => tapToDraw(page, tap, next));
      const tapProfile = await tapCpu.stop();
      const [at, drawn] = (await page.evaluate('window.__tap')) as [number, number];
      profiled.push(...describe(`tap → ${name}`, analyse(tapProfile, tapTrace, pageWindow(tapTrace, at, drawn), sources)));
      await page.waitForTimeout(700);
    }
    await page.locator('[data-testid="lesson-row"]').first().click();
    await page.locator('video[data-testid="lesson-video"]').waitFor({ state: 'attached' });
    await page.waitForTimeout(1500);
    const live = heapByModule(await heap.stop(), sources);
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters').catch(() => undefined);
    heapLines.push(
      ...breakdownLines(`Live JS heap after the catalogue and a lesson, sampled by the module that allocated it (heap in use ${(usedSize / 1024 / 1024).toFixed(1)} MiB)`, live, 'MiB'),
      ...(dom ? [`  DOM: ${dom.documents} documents, ${dom.nodes} nodes, ${dom.jsEventListeners} JS listeners`] : []),
    );
    profiled.push(...breakdownFigures('heap after the catalogue and a lesson, by module', live, 'MiB', 6));
    if (dom) profiled.push({ figure: '  heap after the catalogue and a lesson: DOM nodes', app: dom.nodes, unit: 'count', note: 'informs' });
    await page.close();
  }

  // The scripts before the first screen, and what the first of them holds (its bytes by source).
  const jsLines: string[] = [];
  const chunks = [...appRuns[0].scripts].sort((a, b) => b[1] - a[1]);
  for (const [i, [path, gz]] of chunks.entries()) {
    profiled.push({ figure: `  JS before the first screen: ${path.replace(/^.*\//, '')} (gzip)`, app: gz / 1024, unit: 'KiB', note: 'informs' });
    const parts = sources.chunkBySource(path);
    jsLines.push(`${path.replace(/^.*\//, '')}: ${(gz / 1024).toFixed(1)} KiB gzip; by source (KiB minified / gzip alone):`);
    for (const b of parts.slice(0, i < 2 ? 14 : 4)) jsLines.push(`  ${b.kib.toFixed(1).padStart(8)} / ${b.gzipKib.toFixed(1).padStart(6)}  ${b.bucket}`);
    if (i < 2) profiled.push(...breakdownFigures(`JS chunk ${path.replace(/^.*\//, '')}, gzip by source`, new Map(parts.map((b) => [b.bucket, b.gzipKib])), 'KiB', 6));
  }

  console.log(`Start-up in Chromium ${browser.version()}, phone viewport, warm store, median of ${rounds} loads, ${profile} run` +
    (onPhone ? ` (CPU ${PHONE.cpuSlowdown}× slower, ${PHONE.latencyMs} ms added to every backend request)` : '') + '\n');
  console.log('page                                   first screen ms   JS before it (gzip KiB)   main thread busy ms');
  console.log('blank page: one Ionic list'.padEnd(39) + blankMs.toFixed(0).padStart(15) + blankKb.toFixed(1).padStart(26) + blankBusy.toFixed(0).padStart(22));
  console.log('Mavinta: first formations grid'.padEnd(39) + appMs.toFixed(0).padStart(15) + appKb.toFixed(1).padStart(26) + appBusy.toFixed(0).padStart(22));
  console.log('ratio app / blank'.padEnd(39) + ((appMs / blankMs).toFixed(2) + '×').padStart(15) + ((appKb / blankKb).toFixed(2) + '×').padStart(26));
  console.log('\nScripts before the first grid (gzip KiB): ' + [...appRuns[0].scripts].sort((a, b) => b[1] - a[1]).map(([p, n]) => `${p.replace(/^.*\//, '')} ${(n / 1024).toFixed(1)}`).join(', '));
  console.log(`\nBackend requests before the first screen: ${median(appRuns.map((r) => r.requests.length))}, of them ${chain} one after the other (the start-up's order requires ${REQUIRED_ROUND_TRIPS}).`);

  // The time line of the median load: its logged steps and its backend requests.
  const mid = [...appRuns].sort((a, b) => a.ms - b.ms)[Math.floor(appRuns.length / 2)];
  const chainOf = new Set(sequential(mid.requests));
  const events: [number, string][] = [
    ...mid.log.filter(([, l]) => process.env.BENCH_TRACE || STEPS.test(l)).map(([t, l]) => [t, '  ' + l.slice(0, 90)] as [number, string]),
    ...mid.requests.map((r) => [r.start, `${chainOf.has(r) ? '▶' : ' '} request ${r.path.slice(0, 70)} … ${r.end.toFixed(0)} ms (${(r.end - r.start).toFixed(0)} ms)`] as [number, string]),
    [mid.ms, '  ■ first formations grid drawn'],
  ];
  console.log(`\nWhere the time goes (the median load, ms since navigation; ▶ = on the chain of sequential round trips):`);
  for (const [t, what] of events.sort((a, b) => a[0] - b[0])) console.log(t.toFixed(0).padStart(7) + '  ' + what);

  console.log('\nTap → next catalogue page drawn (ms):');
  for (const [name, ms] of taps) console.log('  ' + name.padEnd(24) + ms.toFixed(0).padStart(6));
  console.log('  ' + 'blank page: tap → list'.padEnd(24) + blankTap.toFixed(0).padStart(6));
  console.log(`\nJS heap after browsing the catalogue and a lesson: ${appHeap.toFixed(1)} MiB (blank page ${blankHeap.toFixed(1)} MiB)`);
  console.log(`\nLongest task from navigation to a second after the first grid: app ${appLongest.toFixed(0)} ms, blank page ${blankLongest.toFixed(0)} ms (median)`);
  console.log('\nJS before the first screen, chunk by chunk:\n' + jsLines.join('\n'));
  console.log('\n' + heapLines.join('\n'));

  const figures: Figure[] = [
    { figure: 'first formations grid, warm store, vs blank page', app: appMs, raw: blankMs, unit: 'ms', aim: { ratio: 2 } },
    { figure: 'JS before the first screen (gzip) vs blank page', app: appKb, raw: blankKb, unit: 'KiB', aim: { ratio: 1.5 } },
    ...(onPhone
      ? [
          { figure: 'first grid: app alone, ≤ 1.3 s', app: appMs, unit: 'ms' as const, aim: { max: 1300 } },
          {
            figure: `first grid vs blank + ${REQUIRED_ROUND_TRIPS} required round trips × ${PHONE.latencyMs} ms`,
            app: appMs,
            raw: blankMs + REQUIRED_ROUND_TRIPS * PHONE.latencyMs,
            unit: 'ms' as const,
            aim: { ratio: 1 },
          },
        ]
      : []),
    { figure: 'sequential backend round trips before the first grid', app: chain, raw: REQUIRED_ROUND_TRIPS, unit: 'count', aim: { ratio: 1 } },
    { figure: 'main thread busy before the first grid', app: appBusy, raw: blankBusy, unit: 'ms', note: 'informs' },
    ...taps.map(([name, ms]) => ({ figure: `tap → ${name} drawn`, app: ms, raw: blankTap, unit: 'ms' as const, aim: { max: 200 } })),
    { figure: 'JS heap after the catalogue and a lesson vs blank', app: appHeap, raw: blankHeap, unit: 'MiB', aim: { ratio: 2 } },
    {
      figure: 'longest task at start (to 1 s after the first grid)',
      app: appLongest,
      raw: blankLongest,
      unit: 'ms',
      ...(onPhone ? { aim: { max: 200 } } : { note: 'informs' }),
    },
    ...profiled,
  ];
  report('start', figures);
} finally {
  await browser.close();
  await backend.stop();
  await new Promise<void>((r) => server.httpServer.close(() => r()));
  rmSync(outDir, { recursive: true, force: true });
}
