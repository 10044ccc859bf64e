import { afterQueuedWork } from './afterQueuedWork';

/**
 * The app's debug log. Every line goes through `log`, so tests can capture
 * what the app printed and check that no token or code ever appears in it.
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
let consoleEnabled = true;

export function log(...parts: unknown[]): void {
  const line = parts.map((p) => (typeof p === 'string' ? p : formatValue(p))).join(' ');
  for (const sink of sinks) sink(line);
  if (!consoleEnabled) return;
  toConsole.push(line);
  if (!flushing) {
    flushing = true;
    afterQueuedWork(flushQueued);
  }
}

/**
 * The lines waiting for the console. They are printed in order at the end of the current
 * step (in the same task, before anything else can run or be drawn), from a shallow stack:
 * an attached debugger records the caller's whole stack with every console line, which
 * inside a screen's rendering costs several times the line itself. The printing waits for
 * the work the step queued after its first line (a screen's redraw, a request on its way
 * out), which goes first.
 */
const toConsole: string[] = [];
let flushing = false;

function flushQueued(): void {
  flushing = false;
  flushConsole();
}

function flushConsole(): void {
  const lines = toConsole.splice(0);
  for (const line of lines) console.debug(line);
}

function formatValue(v: unknown): string {
  if (v instanceof Error) return String(v);
  if (typeof v === 'bigint') return v.toString();
  try {
    return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  } catch {
    return String(v);
  }
}

/** Logs an error's stack, one line at a time (the line after the error itself). */
export function logStack(err: unknown): void {
  const stack = err instanceof Error ? err.stack : undefined;
  if (!stack) return;
  for (const line of stack.split('\n')) log(line);
}

/** One entry of the developer log: a named source, a level (1000 = severe), a message and a stack. */
export interface DeveloperLogEntry {
  name: string;
  level: number;
  message: string;
  stackTrace?: string;
}

const developerEntries: DeveloperLogEntry[] = [];
const DEVELOPER_LOG_SIZE = 200;

/**
 * Writes one entry to the developer log, the structured log beside the plain debug lines:
 * the browser's console shows it as one grouped entry at its level; the debug sinks see
 * its message and stack lines.
 */
export function developerLog(entry: DeveloperLogEntry): void {
  developerEntries.push(entry);
  if (developerEntries.length > DEVELOPER_LOG_SIZE) developerEntries.shift();
  for (const sink of sinks) {
    sink(entry.message);
    for (const line of entry.stackTrace?.split('\n') ?? []) sink(line);
  }
  if (!consoleEnabled) return;
  flushConsole(); // after the plain lines logged before it
  const print = entry.level >= 1000 ? console.error : entry.level >= 900 ? console.warn : console.info;
  print(`[${entry.name}] ${entry.message}`, ...(entry.stackTrace ? ['\n' + entry.stackTrace] : []));
}

/** The latest developer-log entries, oldest first. */
export function developerLogEntries(): readonly DeveloperLogEntry[] {
  return developerEntries;
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects every log line until `stop()`; for tests. */
export function captureLogs(opts: { quiet?: boolean } = { quiet: true }): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const remove = addLogSink((l) => lines.push(l));
  const wasEnabled = consoleEnabled;
  if (opts.quiet) consoleEnabled = false;
  return {
    lines,
    stop: () => {
      remove();
      consoleEnabled = wasEnabled;
    },
  };
}
