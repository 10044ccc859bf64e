import { query, type CallOptions } from '../core/BackendService';
import { log } from '../platform/log';
import { failedSync, type SyncOutcome } from './syncOutcome';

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
 * which is logged, telling which it was.
 */
export function syncLogged<T>(s: LoggedSync<T>): Promise<SyncOutcome> {
  return storeLogged(s, sendLogged(s));
}

/** Sends the request of `s` now; its answer, or its failure, waits for `storeLogged`. */
export function sendLogged<T>(s: LoggedSync<T>): Promise<unknown[] | null> {
  let rows: Promise<unknown[] | null>;
  try {
    rows = query<unknown[] | null>(s.request(), s.call);
  } catch (err) {
    rows = Promise.reject(err);
  }
  rows.catch(() => undefined); // reported by the store that takes it
  return rows;
}

/** Reads every row of an answer before anything is written, stores them, and logs the outcome. */
export async function storeLogged<T>(s: LoggedSync<T>, answer: Promise<unknown[] | null>): Promise<SyncOutcome> {
  try {
    const rows = await answer;
    const list = (rows ?? []).map((r) => s.read(r));
    await s.store(list);
    log(s.done(list.length));
    return { ok: true, count: list.length };
  } catch (err) {
    log(s.failed + String(err) + '\n' + stackOf(err));
    return failedSync(err);
  }
}

export function stackOf(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : '';
}
