// Where a measured stretch of the page's time goes, for the benchmarks that drive the built app:
// a CPU profile (the DevTools protocol's sampling profiler) whose self time is summed by the
// app's own directories and by library (through the build's source maps), and a trace of the
// renderer's main thread whose self time is summed by phase (script compile, script run,
// style and layout, paint, garbage collection, idle). The breakdowns are figures that inform:
// they carry no aim. Also the bytes of a built chunk by source, and the live heap by source.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { decodedMappings, LEAST_UPPER_BOUND, originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Figure } from './report';

type Ms = number;

/** The name a source path is summed under: an app directory, or a library (grouped by family). */
export function bucketOf(source: string, root: string): string {
  const path = source.replace(/\\/g, '/');
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = path.slice(nm + 'node_modules/'.length).split('/');
    const pkg = parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
    return LIBRARY_FAMILY.find(([re]) => re.test(pkg))?.[1] ?? pkg;
  }
  const own = relative(root, path).replace(/\\/g, '/');
  const src = own.match(/^src\/([^/]+)\//);
  if (src) return `app: src/${src[1]}`;
  if (own.startsWith('src/')) return `app: ${own}`;
  if (own.startsWith('..') || own === '') return 'bundler runtime';
  return `app: ${own.split('/')[0]}`;
}

const LIBRARY_FAMILY: [RegExp, string][] = [
  [/^(react|react-dom|scheduler)$/, 'React'],
  [/^(@ionic\/|@stencil\/|ionicons$)/, 'Ionic'],
  [/^(react-router|react-router-dom|@remix-run\/router|history)$/, 'react-router'],
  [/^@supabase\//, 'supabase-js'],
  [/^(firebase|@firebase\/)/, 'Firebase'],
  [/^(@capacitor\/|@capacitor-firebase\/|@aparajita\/)/, 'Capacitor'],
  [/^(react-phone-number-input|libphonenumber-js|input-format|country-flag-icons)$/, 'react-phone-number-input'],
];

/** The build's source maps, read from its output directory, to name a built position's source. */
export class BuiltSources {
  private readonly maps = new Map<string, TraceMap>();
  private readonly mapFiles = new Map<string, string>();

  constructor(
    private readonly outDir: string,
    private readonly root: string,
  ) {
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.name.endsWith('.js.map')) this.mapFiles.set(e.name.slice(0, -'.map'.length), p);
      }
    };
    walk(outDir);
  }

  get hasMaps(): boolean {
    return this.mapFiles.size > 0;
  }

  private map(url: string): { map: TraceMap; file: string } | undefined {
    const name = url.replace(/[?#].*$/, '').replace(/^.*\//, '');
    const file = this.mapFiles.get(name);
    if (!file) return undefined;
    let map = this.maps.get(file);
    if (!map) {
      map = new TraceMap(readFileSync(file, 'utf8'));
      this.maps.set(file, map);
    }
    return { map, file };
  }

  private absolute(source: string, mapFile: string): string {
    return resolve(dirname(mapFile), source);
  }

  /** The source (absolute path) of a 0-based line and column in a built script, if its map names one. */
  sourceAt(url: string, line: number, column: number): string | undefined {
    const m = this.map(url);
    if (!m) return undefined;
    const pos = originalPositionFor(m.map, { line: line + 1, column });
    const at = pos.source ?? originalPositionFor(m.map, { line: line + 1, column, bias: LEAST_UPPER_BOUND }).source;
    return at ? this.absolute(at, m.file) : undefined;
  }

  bucketAt(url: string, line: number, column: number): string {
    if (!url) return 'browser built-ins';
    if (!url.startsWith('http')) return 'browser built-ins';
    const source = this.sourceAt(url, line, column);
    if (source) return bucketOf(source, this.root);
    return this.map(url) || /rolldown-runtime|preload-helper/.test(url) ? 'bundler runtime' : `unmapped ${url.replace(/^.*\//, '')}`;
  }

  /** A source path as the breakdown prints it: relative to the project, or the package path. */
  shortName(source: string): string {
    const s = source.replace(/\\/g, '/');
    const nm = s.lastIndexOf('node_modules/');
    return nm >= 0 ? s.slice(nm + 'node_modules/'.length) : relative(this.root, s);
  }

  /** A built chunk's bytes by bucket, each bucket's bytes gzipped on their own (KiB). */
  chunkBySource(chunkName: string): { bucket: string; kib: number; gzipKib: number }[] {
    const m = this.map(chunkName);
    if (!m) return [];
    const code = readFileSync(m.file.slice(0, -'.map'.length), 'utf8').split('\n');
    const pieces = new Map<string, string[]>();
    const lines = decodedMappings(m.map);
    const sources = m.map.sources;
    lines.forEach((segments, l) => {
      const text = code[l] ?? '';
      for (let i = 0; i < segments.length; i++) {
        const seg = segments[i];
        const end = i + 1 < segments.length ? segments[i + 1][0] : text.length;
        const src = seg.length >= 4 ? sources[seg[1] as number] : undefined;
        const bucket = src ? bucketOf(this.absolute(src, m.file), this.root) : 'bundler runtime';
        let list = pieces.get(bucket);
        if (!list) pieces.set(bucket, (list = []));
        list.push(text.slice(seg[0], end));
      }
    });
    return [...pieces]
      .map(([bucket, parts]) => {
        const all = parts.join('');
        return { bucket, kib: all.length / 1024, gzipKib: gzipSync(all).length / 1024 };
      })
      .sort((a, b) => b.gzipKib - a.gzipKib);
  }
}

// ---- CPU profile -------------------------------------------------------------------------

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  parent?: number;
  children?: number[];
}
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/** The sampling profiler of a page's own CDP session, started until `stop()`. */
export async function startCpuProfile(cdp: CDPSession): Promise<{ stop: () => Promise<CpuProfile> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return { stop: async () => (await cdp.send('Profiler.stop')).profile as CpuProfile };
}

/** A stretch of the page's time, in TimeTicks µs (the clock of profiles and traces). */
export interface Window {
  from: number;
  to: number;
}

/** Self time of a profile's samples inside `w`, summed by what `key` names each node (ms). */
export function selfTime(profile: CpuProfile, w: Window, key: (n: ProfileNode) => string): Map<string, Ms> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, Ms>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let t = profile.startTime;
  for (let i = 0; i < samples.length; i++) {
    t += deltas[i] ?? 0;
    const dur = deltas[i + 1] ?? 0;
    const from = Math.max(t, w.from);
    const to = Math.min(t + dur, w.to);
    if (to <= from) continue;
    const node = byId.get(samples[i]);
    if (!node) continue;
    const k = key(node);
    out.set(k, (out.get(k) ?? 0) + (to - from) / 1000);
  }
  return out;
}

const VM_NODES: Record<string, string> = {
  '(program)': 'native (browser work outside JS)',
  '(garbage collector)': 'garbage collector',
  '(idle)': '(idle)',
  '(root)': '(idle)',
};

/**
 * Self time in `w` by the app's directories and by library; idle left out. A built-in (a DOM or
 * engine function, without a script of its own) counts for the nearest caller that has one.
 */
export function jsByModule(profile: CpuProfile, w: Window, sources: BuiltSources): Map<string, Ms> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const bucket = (n: ProfileNode): string => {
    const vm = VM_NODES[n.callFrame.functionName];
    if (vm) return vm;
    for (let at: ProfileNode | undefined = n; at; at = byId.get(parentOf.get(at.id) ?? -1)) {
      const f = at.callFrame;
      if (f.url.startsWith('http')) return sources.bucketAt(f.url, f.lineNumber, f.columnNumber);
    }
    return 'browser built-ins';
  };
  const out = selfTime(profile, w, bucket);
  out.delete('(idle)');
  return out;
}

/** Self time in `w` by function (its source file, line and name), for the printed detail. */
export function jsByFunction(profile: CpuProfile, w: Window, sources: BuiltSources): Map<string, Ms> {
  return selfTime(profile, w, (n) => {
    const f = n.callFrame;
    if (VM_NODES[f.functionName]) return VM_NODES[f.functionName];
    const src = f.url ? sources.sourceAt(f.url, f.lineNumber, f.columnNumber) : undefined;
    return `${f.functionName || '(anonymous)'} ${src ? sources.shortName(src) : f.url.replace(/^.*\//, '') || 'built-in'}`;
  });
}

// ---- trace of the main thread --------------------------------------------------------------

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing', 'v8'];

export interface Trace {
  events: TraceEvent[];
  /** The renderer's main thread of the traced page: where `mark` was made. */
  pid: number;
  tid: number;
  /** TimeTicks µs at the page's time 0 (performance.now() = 0). */
  origin: number;
}

/** Traces the browser around `body`, then finds the page's main thread and clock by a mark it makes. */
export async function traced<T>(browser: Browser, page: Page, body: () => Promise<T>): Promise<{ result: T; trace: Trace }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result: T;
  let markAt: number;
  try {
    result = await body();
  } finally {
    markAt = (await page.evaluate(`performance.mark('bench:clock').startTime`).catch(() => NaN)) as number;
  }
  const buf = await browser.stopTracing();
  const parsed = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = events.filter((e) => e.name === 'bench:clock').pop();
  if (!mark || !Number.isFinite(markAt)) throw new Error('the page made no clock mark in the trace');
  return { result, trace: { events, pid: mark.pid, tid: mark.tid, origin: mark.ts - markAt * 1000 } };
}

/** A stretch of page time (ms since its time 0) on the trace's clock. */
export function pageWindow(trace: Trace, fromMs: number, toMs: number): Window {
  return { from: trace.origin + fromMs * 1000, to: trace.origin + toMs * 1000 };
}

interface Slice {
  name: string;
  from: number;
  to: number;
  depth: number;
  self: number;
}

/** The main thread's slices (complete events and begin/end pairs), nested, with their self time. */
function slices(trace: Trace): Slice[] {
  const mine = trace.events.filter((e) => e.pid === trace.pid && e.tid === trace.tid && (e.ph === 'X' || e.ph === 'B' || e.ph === 'E'));
  const spans: { name: string; from: number; to: number }[] = [];
  const open = new Map<string, number[]>();
  for (const e of mine.sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X') spans.push({ name: e.name, from: e.ts, to: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') (open.get(e.name) ?? open.set(e.name, []).get(e.name)!).push(e.ts);
    else {
      const from = open.get(e.name)?.pop();
      if (from !== undefined) spans.push({ name: e.name, from, to: e.ts });
    }
  }
  spans.sort((a, b) => a.from - b.from || b.to - a.to);
  const out: Slice[] = [];
  const stack: Slice[] = [];
  for (const s of spans) {
    while (stack.length && stack[stack.length - 1].to <= s.from) stack.pop();
    const parent = stack[stack.length - 1];
    const slice: Slice = { ...s, to: parent ? Math.min(s.to, parent.to) : s.to, depth: stack.length, self: 0 };
    out.push(slice);
    stack.push(slice);
  }
  return out;
}

const PHASES: [RegExp, string][] = [
  [/^(ParseHTML|ParseAuthorStyleSheet|HTMLDocumentParser::.*)$/, 'HTML and CSS parse'],
  [/^(Receive mojo message|Receive mojo reply|SimpleWatcher::OnHandleReady|Closed mojo endpoint)$/, 'messages in (IndexedDB, network replies), outside traced JS'],
  [/^(ThreadControllerImpl::RunTask|RunTask|BlinkScheduler_PerformMicrotaskCheckpoint)$/, 'tasks and microtasks, outside traced JS'],
  [/compile|CompileScript|CacheScript|produceCache|produceModuleCache|deserialize|v8\.parse/i, 'script parse/compile'],
  [/GC|Garbage|Sweep|Mark/i, 'garbage collection'],
  [/^(UpdateLayoutTree|RecalculateStyles|Layout|UpdateLayerTree|HitTest|InvalidateLayout|ScheduleStyleRecalculation|IntersectionObserverController::computeIntersections|LayoutShift)$/, 'style and layout'],
  [/^(Paint|PrePaint|PaintImage|Layerize|CompositeLayers|Commit|UpdateLayer|Decode Image|ImageDecodeTask|Rasterize|Screenshot)$/, 'paint and composite'],
  [/^(FunctionCall|EvaluateScript|v8\.evaluateModule|v8\.run|v8\.callFunction|V8\.Execute|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame|FireIdleCallback|XHRLoad|XHRReadyStateChange|v8\.callModuleMethod|v8\.newInstance|RunMicrotask|V8\.CallFunction|V8\.RunMicrotasks)$/, 'script run'],
];

/** Main-thread self time in `w` by phase; what no task covers is "idle (waiting: network, timers)". */
export function phases(trace: Trace, w: Window): Map<string, Ms> {
  const all = slices(trace);
  // self time: a slice's span less its direct children's
  const stack: Slice[] = [];
  for (const s of all) {
    const from = Math.max(s.from, w.from);
    const to = Math.min(s.to, w.to);
    s.self = Math.max(0, to - from);
    while (stack.length && stack[stack.length - 1].depth >= s.depth) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.self -= s.self;
    stack.push(s);
  }
  const out = new Map<string, Ms>();
  let busy = 0;
  for (const s of all) {
    if (s.depth === 0) busy += Math.max(0, Math.min(s.to, w.to) - Math.max(s.from, w.from));
    if (s.self <= 0) continue;
    const phase = PHASES.find(([re]) => re.test(s.name))?.[1] ?? (process.env.BENCH_PHASE_NAMES ? `other: ${s.name}` : 'other browser work (tasks, events, loading)');
    out.set(phase, (out.get(phase) ?? 0) + s.self / 1000);
  }
  out.set('idle (waiting: network, timers)', Math.max(0, (w.to - w.from - busy) / 1000));
  return out;
}

/** The main thread's tasks in `w` longer than `minMs`, longest first. */
export function longTasks(trace: Trace, w: Window, minMs = 50): Window[] {
  return slices(trace)
    .filter((s) => s.depth === 0 && s.to > w.from && s.from < w.to && s.to - s.from >= minMs * 1000)
    .map((s) => ({ from: s.from, to: s.to }))
    .sort((a, b) => b.to - b.from - (a.to - a.from));
}

// ---- heap ---------------------------------------------------------------------------------

interface HeapNode {
  callFrame: ProfileNode['callFrame'];
  selfSize: number;
  children: HeapNode[];
}

/**
 * Live bytes of a sampling heap profile by the bucket of the function that allocated them (MiB);
 * what a built-in allocated counts for its nearest caller that has a script.
 */
export function heapByModule(head: HeapNode, sources: BuiltSources): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (n: HeapNode, caller: string) => {
    const f = n.callFrame;
    const k = VM_NODES[f.functionName] ? 'engine and browser' : f.url.startsWith('http') ? sources.bucketAt(f.url, f.lineNumber, f.columnNumber) : caller;
    out.set(k, (out.get(k) ?? 0) + n.selfSize / 1024 / 1024);
    for (const c of n.children) walk(c, k);
  };
  walk(head, 'browser built-ins');
  return out;
}

export async function startHeapSampling(cdp: CDPSession): Promise<{ stop: () => Promise<HeapNode> }> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.startSampling', { samplingInterval: 16 * 1024 });
  return {
    stop: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { profile } = await cdp.send('HeapProfiler.getSamplingProfile');
      await cdp.send('HeapProfiler.stopSampling');
      return profile.head as unknown as HeapNode;
    },
  };
}

// ---- figures ------------------------------------------------------------------------------

const INFORMS = 'informs: where the time goes';

/** The largest entries of a breakdown as figures that inform, the rest summed as "other". */
export function breakdownFigures(what: string, parts: Map<string, number>, unit: Figure['unit'], top = 6): Figure[] {
  const sorted = [...parts].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
  const shown = sorted.slice(0, top);
  const rest = sorted.slice(top).reduce((a, [, v]) => a + v, 0);
  if (rest > 0) shown.push([`other (${sorted.length - top})`, rest]);
  return shown.map(([k, v]) => ({ figure: `  ${what}: ${k}`, app: v, unit, note: INFORMS }));
}

/** A breakdown as printed lines, largest first. */
export function breakdownLines(title: string, parts: Map<string, number>, unit: string, top = 12): string[] {
  const sorted = [...parts].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
  const total = sorted.reduce((a, [, v]) => a + v, 0);
  return [
    `${title} (total ${total.toFixed(1)} ${unit})`,
    ...sorted.slice(0, top).map(([k, v]) => `  ${v.toFixed(1).padStart(8)} ${unit}  ${k}`),
  ];
}

/** A CPU profile and a trace of the same stretch: JS self time by module and main-thread time by phase. */
export interface Profiled {
  byModule: Map<string, Ms>;
  byFunction: Map<string, Ms>;
  byPhase: Map<string, Ms>;
  longest?: Window;
  windowMs: Ms;
}

export function analyse(profile: CpuProfile, trace: Trace, w: Window, sources: BuiltSources): Profiled {
  return {
    byModule: jsByModule(profile, w, sources),
    byFunction: jsByFunction(profile, w, sources),
    byPhase: phases(trace, w),
    longest: longTasks(trace, w)[0],
    windowMs: (w.to - w.from) / 1000,
  };
}

/** Prints a profiled stretch and returns its figures (modules and phases, informing only). */
export function describe(name: string, p: Profiled): Figure[] {
  console.log(`\n${name}: ${p.windowMs.toFixed(0)} ms profiled`);
  for (const l of breakdownLines('  main thread by phase', p.byPhase, 'ms')) console.log('  ' + l);
  for (const l of breakdownLines('  JS self time by module', p.byModule, 'ms')) console.log('  ' + l);
  for (const l of breakdownLines('  JS self time by function', p.byFunction, 'ms', 15)) console.log('  ' + l);
  return [...breakdownFigures(`${name}, by phase`, p.byPhase, 'ms', 5), ...breakdownFigures(`${name}, by module`, p.byModule, 'ms', 6)];
}
