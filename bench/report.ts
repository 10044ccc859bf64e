// What every benchmark shares with `npm run bench`: the run's profile (as now, or as on a
// mid-range phone) and the figures it reports, each with the raw platform's figure measured
// in the same run and its aim. Run alone, a benchmark prints its own lines; under
// `npm run bench` it also hands its figures to the runner, which prints them in one table.
import { appendFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

export type BenchProfile = 'desktop' | 'phone';

/** `BENCH_PROFILE=phone`: Chromium's CPU slowed 4×, 150 ms added to every backend request. */
export const profile: BenchProfile = process.env.BENCH_PROFILE === 'phone' ? 'phone' : 'desktop';
export const PHONE = { cpuSlowdown: 4, latencyMs: 150 } as const;
export const onPhone = profile === 'phone';

/** The CPU throttling of the phone profile, through the DevTools protocol (no-op on desktop). */
export async function throttle(page: Page): Promise<void> {
  if (!onPhone) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
}

/** The backend latency of the phone profile, through the local backend's hook (no-op on desktop). */
export function addLatency(backend: { hooks: { delayEveryRequest(ms: number): () => void } }): void {
  if (onPhone) backend.hooks.delayEveryRequest(PHONE.latencyMs);
}

export interface Aim {
  /** app / raw at most this */
  ratio?: number;
  /** the app's figure at most this (in its unit) */
  max?: number;
  /** the aim as the table prints it, when neither form above says it */
  text?: string;
}

export interface Figure {
  figure: string;
  app: number;
  /** the raw platform's figure of the same run, when there is one */
  raw?: number;
  unit: 'ms' | 'KiB' | 'MiB' | 'count' | '×';
  aim?: Aim;
  /** a figure that only informs (no aim): a breakdown, a count */
  note?: string;
}

/** Whether a figure meets its aim; undefined when it has none. */
export function holds(f: Figure): boolean | undefined {
  if (!f.aim || (f.aim.ratio === undefined && f.aim.max === undefined)) return undefined;
  if (f.aim.ratio !== undefined && (f.raw === undefined || f.app / f.raw > f.aim.ratio)) return false;
  if (f.aim.max !== undefined && f.app > f.aim.max) return false;
  return true;
}

/** Hands the figures to `npm run bench` (one JSON line each) when it runs this benchmark. */
export function report(bench: string, figures: Figure[]): void {
  const file = process.env.BENCH_REPORT;
  if (!file) return;
  for (const f of figures) appendFileSync(file, JSON.stringify({ bench, profile, ...f }) + '\n');
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
