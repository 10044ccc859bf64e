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
  if (consoleEnabled) console.debug(line);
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
