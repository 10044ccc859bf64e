// `npm run bench:store`: measures the local store in Chromium (fake-indexeddb says nothing
// about speed). Serves bench/store.html with Vite, opens it with Playwright, prints figures.
// Not a test: nothing here passes or fails on a figure.
import { withBenchPage } from './benchPage';
import { profile, report } from './report';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
await withBenchPage({ html: 'store.html', readyTimeoutMs: 60_000 }, async (page, browser) => {
  const { rows, watchMs } = await page.evaluate((n) => window.runStoreBench(n), rounds);
  console.log(`Local store in Chromium ${browser.version()} (median of ${rounds} rounds, ${profile} run)\n`);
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
  report(
    'store',
    rows.map((r) => ({
      figure: `${r.case} (${r.records.toLocaleString('en')})`,
      app: r.appMs,
      raw: r.rawMs,
      unit: 'ms' as const,
      // the aim names the replacement over stored lessons; the others inform
      ...(r.case.includes('over stored') ? { aim: { ratio: 2 } } : {}),
    })),
  );
  console.log(`\ncommit → watch result: median ${watchMs.median.toFixed(1)} ms, max ${watchMs.max.toFixed(1)} ms (30 writes)`);
});
