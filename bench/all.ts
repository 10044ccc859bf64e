// `npm run bench`: every benchmark of the project, twice — as on this machine, then as on a
// mid-range phone (CPU slowed 4×, 150 ms added to every backend request, assets served
// locally) — and one table of their figures: app, raw platform, ratio, aim and whether it
// holds. A benchmark, not a test: it always exits 0, whatever a figure or a run does.
//
//   npm run bench [-- --only start,video] [-- --desktop | --phone] [-- --logs]
//   --logs also prints each benchmark's own output (its breakdowns in full) after its line.
//   BENCH_ROUNDS=n sets every benchmark's rounds (the phone run takes 3 unless told).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holds, type BenchProfile, type Figure } from './report';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** In this order; `backend` measures the server, which does not run on the phone. */
const BENCHES = ['store', 'catalog', 'start', 'video', 'backend', 'chat', 'inbox'] as const;
const SERVER_ONLY = new Set<string>(['backend']);

const args = process.argv.slice(2);
const onlyArg = args.find((a) => a.startsWith('--only'));
const only = onlyArg ? (onlyArg.includes('=') ? onlyArg.split('=')[1] : args[args.indexOf(onlyArg) + 1]).split(',') : undefined;
const printLogs = args.includes('--logs');
const profiles: BenchProfile[] = args.includes('--desktop') ? ['desktop'] : args.includes('--phone') ? ['phone'] : ['desktop', 'phone'];

type Row = Figure & { bench: string; profile: BenchProfile };
interface Outcome {
  bench: string;
  profile: BenchProfile;
  status: 'ran' | 'absent' | 'failed' | 'not on the phone';
  seconds: number;
  log?: string;
}

const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
/**
 * Holds one report and one log per run. The directory is deleted before the table is built, so
 * whatever the table needs must already be in `rows` and `outcomes`.
 */
const work = mkdtempSync(join(tmpdir(), 'mavinta-bench-all-'));

/**
 * Never rejects: a process that cannot start, or that a signal ends (its code is then null),
 * resolves to -1, which the caller counts as a failure like any non-zero exit code.
 */
function run(bench: string, profile: BenchProfile, reportFile: string, logFile: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', `bench:${bench}`], {
      cwd: ROOT,
      // The phone run is four times slower: fewer rounds keep the whole run within its time.
      env: { ...process.env, BENCH_PROFILE: profile, BENCH_REPORT: reportFile, ...(profile === 'phone' && !process.env.BENCH_ROUNDS ? { BENCH_ROUNDS: '3' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams share one list, in order of arrival. The chunks stay raw bytes until joined, so
    // a multi-byte character split between two chunks is not damaged.
    const out: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => out.push(d));
    child.on('error', () => resolve(-1));
    // `close` comes once both output streams have ended, so the log is complete. It is written
    // before the promise resolves because the caller reads it straight afterwards.
    child.on('close', (code) => {
      writeFileSync(logFile, Buffer.concat(out));
      resolve(code ?? -1);
    });
  });
}

const rows: Row[] = [];
const outcomes: Outcome[] = [];
try {
  for (const profile of profiles) {
    for (const bench of BENCHES) {
      if (only && !only.includes(bench)) continue;
      if (!scripts[`bench:${bench}`]) {
        outcomes.push({ bench, profile, status: 'absent', seconds: 0 });
        continue;
      }
      if (profile === 'phone' && SERVER_ONLY.has(bench)) {
        outcomes.push({ bench, profile, status: 'not on the phone', seconds: 0 });
        continue;
      }
      const reportFile = join(work, `${bench}-${profile}.jsonl`);
      const logFile = join(work, `${bench}-${profile}.log`);
      process.stdout.write(`bench:${bench} (${profile})… `);
      const t0 = Date.now();
      const code = await run(bench, profile, reportFile, logFile);
      const seconds = (Date.now() - t0) / 1000;
      const got = existsSync(reportFile)
        ? readFileSync(reportFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Row)
        : [];
      rows.push(...got);
      const log = readFileSync(logFile, 'utf8');
      outcomes.push({ bench, profile, status: code === 0 ? 'ran' : 'failed', seconds, log });
      console.log(`${code === 0 ? 'done' : 'FAILED (exit ' + code + ')'} in ${seconds.toFixed(0)} s, ${got.length} figures`);
      if (code !== 0) console.log(log.split('\n').slice(-15).map((l) => '    ' + l).join('\n'));
      else if (got.length === 0 || printLogs) console.log(log.split('\n').map((l) => '    ' + l).join('\n'));
    }
  }
} catch (e) {
  console.log('bench runner stopped: ' + String(e));
} finally {
  rmSync(work, { recursive: true, force: true });
}

/**
 * From 100 upwards decimals are dropped: 123.4 ms prints as "123 ms", 12.34 ms as "12.3 ms".
 */
const num = (x: number, unit: string) =>
  unit === 'count' ? String(Math.round(x)) : unit === '×' ? x.toFixed(2) + '×' : (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(1)) + ' ' + unit;
/**
 * An aim's own text replaces its limits. Otherwise a ratio of 1.5 and a maximum of 200 ms give "≤
 * 1.5×, ≤ 200 ms". Without an aim, the column carries the note.
 */
const aimText = (r: Row) => {
  if (!r.aim) return r.note ?? '';
  if (r.aim.text) return r.aim.text;
  const parts: string[] = [];
  if (r.aim.ratio !== undefined) parts.push(`≤ ${r.aim.ratio}×`);
  if (r.aim.max !== undefined) parts.push(`≤ ${num(r.aim.max, r.unit)}`);
  return parts.join(', ');
};

const table: string[][] = [['run', 'figure', 'app', 'raw platform', 'ratio', 'aim', 'holds']];
for (const profile of profiles) {
  for (const bench of BENCHES) {
    if (only && !only.includes(bench)) continue;
    const o = outcomes.find((x) => x.bench === bench && x.profile === profile);
    const mine = rows.filter((r) => r.bench === bench && r.profile === profile);
    if (!o || o.status === 'absent' || o.status === 'not on the phone') {
      table.push([profile, `bench:${bench}`, o?.status === 'absent' ? 'absent' : 'server side: desktop run only', '', '', '', '']);
      continue;
    }
    if (o.status === 'failed' && mine.length === 0) {
      table.push([profile, `bench:${bench}`, 'failed (its output is above)', '', '', '', '']);
      continue;
    }
    if (mine.length === 0) {
      table.push([profile, `bench:${bench}`, 'ran; figures in its own output above', '', '', '', '']);
      continue;
    }
    for (const r of mine) {
      // Three results: undefined leaves the cell blank, as there is no verdict to show.
      const h = holds(r);
      table.push([
        profile,
        `${bench}: ${r.figure}`,
        num(r.app, r.unit),
        r.raw === undefined ? '' : num(r.raw, r.unit),
        r.raw === undefined || r.raw === 0 ? '' : (r.app / r.raw).toFixed(2) + '×',
        aimText(r),
        h === undefined ? '' : h ? 'yes' : 'NO',
      ]);
    }
  }
}
/**
 * Column widths follow the header's seven cells, so every row pushed above needs seven too, blank
 * ones included: a missing cell would throw here.
 */
const widths = table[0].map((_, c) => Math.max(...table.map((r) => r[c].length)));
const line = (r: string[]) => '| ' + r.map((cell, c) => cell.padEnd(widths[c])).join(' | ') + ' |';
console.log('\n' + line(table[0]));
// Two more dashes than the width cover the spaces around each cell.
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const r of table.slice(1)) console.log(line(r));
/**
 * Figures without a verdict stay out of both numbers: with ten figures, three of them without one,
 * the total is 7.
 */
const aimed = rows.filter((r) => holds(r) !== undefined);
console.log(`\n${aimed.filter((r) => holds(r)).length} of ${aimed.length} aims hold.`);
process.exit(0);
