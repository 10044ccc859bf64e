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
  toConsole(() => console.debug(line));
}

/**
 * What waits for the console, in the order it was logged. It is printed on a task of its
 * own, after the one that logged it, from a shallow stack: the work that task queued (a
 * screen's redraw, a request on its way out) goes first, and an attached debugger, which
 * records the caller's whole stack with every console line, does not do so inside a
 * screen's rendering. The sinks get every line at once.
 */
const consoleQueue: (() => void)[] = [];

function toConsole(print: () => void): void {
  consoleQueue.push(print);
  if (consoleQueue.length === 1) setTimeout(flushConsole, 0);
}

function flushConsole(): void {
  for (const print of consoleQueue.splice(0)) print();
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
  const print = entry.level >= 1000 ? console.error : entry.level >= 900 ? console.warn : console.info;
  toConsole(() => print(`[${entry.name}] ${entry.message}`, ...(entry.stackTrace ? ['\n' + entry.stackTrace] : [])));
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
