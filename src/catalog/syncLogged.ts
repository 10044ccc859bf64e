import { query, type CallOptions } from '../core/BackendService';
import { log } from '../platform/log';

type ListRequest = Parameters<typeof query<unknown[] | null>>[0];

export interface LoggedSync<T> {
  request: () => ListRequest;
  read: (row: unknown) => T;
  store: (list: T[]) => Promise<void>;
  /** The log line after success, given how many records were stored. */
  done: (count: number) => string;
  /** The start of the log line after a failure; the error and its stack follow. */
  failed: string;
  /** The request's bound and retries, when its caller waits for it (none by default). */
  call?: CallOptions;
}

/**
 * Fetches a list, reads every row before anything is written (one bad row leaves the
 * store untouched), then stores it. Resolves after success and after every failure,
 * which is logged.
 */
export async function syncLogged<T>(s: LoggedSync<T>): Promise<void> {
  try {
    const rows = await query<unknown[] | null>(s.request(), s.call);
    const list = (rows ?? []).map((r) => s.read(r));
    await s.store(list);
    log(s.done(list.length));
  } catch (err) {
    log(s.failed + String(err) + '\n' + stackOf(err));
  }
}

export function stackOf(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : '';
}
