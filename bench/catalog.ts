// `npm run bench:catalog`: the catalogue grids in Chromium with 2,000 records a level.
// Serves bench/catalog.html with Vite, opens it with Playwright and prints, for each level,
// the time from a sync's commit to the redrawn grid next to the raw commit-to-watch delay
// of the same run ("redrawn": the cards in the viewport show the new data, see the header of
// bench/catalogBench.tsx). Not a test: nothing here passes or fails on a figure.
import react from '@vitejs/plugin-react';
import { withBenchPage } from './benchPage';
import { themeSchemesPlugin } from '../tools/themeSchemesPlugin.js';
import { profile, report } from './report';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// React as the app ships it: its production build, not the development one (which checks and
// logs every drawing), in a dependency cache of this bench's own.
process.env.NODE_ENV ??= 'production';
/** Without the hot reload, whose refresh hooks the production build of React lacks. */
const noHotReload = { name: 'bench-no-hot-reload', config: () => ({ server: { hmr: false } }) };
const bench = {
  html: 'catalog.html',
  readyTimeoutMs: 120_000,
  vite: { configFile: false as const, mode: 'production', cacheDir: 'node_modules/.vite-bench-catalog', plugins: [react(), themeSchemesPlugin(), noHotReload] },
  viewport: { width: 800, height: 900 },
};
await withBenchPage(bench, async (page, browser) => {
  const rows = await page.evaluate((n) => window.runCatalogBench(n), rounds);
  console.log(`Catalogue grids in Chromium ${browser.version()}, 2 columns, 2,000 records a level (median of ${rounds}, ${profile} run)\n`);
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
  report(
    'catalog',
    rows.map((r) => ({
      figure: `${r.level}, ${r.kind} → grid redrawn`,
      app: r.redrawMs,
      raw: r.watchMs,
      unit: 'ms' as const,
      aim: { ratio: r.kind.startsWith('1 ') ? 1.5 : 4 },
    })),
  );
});
