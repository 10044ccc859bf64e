import { query, type CallOptions } from '../core/BackendService';
import { log } from '../platform/log';
import { readRows } from '../records/readRows';
import { actorStoreDecided } from '../identity/actorInitSignal';
import { failedSync, type SyncOutcome } from './syncOutcome';

type ListRequest = Parameters<typeof query<unknown[] | null>>[0];

export interface LoggedSync<T> {
  request: () => ListRequest;
  /** Throws on a row it cannot read: that row is logged under `tag` and left out. */
  read: (row: unknown) => T;
  /** The log tag of a skipped row. */
  tag: string;
  store: (list: T[]) => Promise<void>;
  /** The log line after success, given how many records were stored. */
  done: (count: number) => string;
  /** The start of the log line after a failure; the error and its stack follow. */
  failed: string;
  /** The request's bound and retries, when its caller waits for it (none by default). */
  call?: CallOptions;
  /** Stores without waiting for the current actor's initialisation: it is that initialisation's own write. */
  ownsStore?: boolean;
}

/**
 * Fetches a list, reads every row before anything is written (a row that cannot be read
 * is logged and left out), then stores the rest. Resolves after success and after every
 * failure, which is logged, telling which it was.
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

/**
 * Reads every readable row of an answer before anything is written, stores them, and logs
 * the outcome. An answer that comes while the current actor's initialisation may still
 * empty the store is stored after it has decided.
 */
export async function storeLogged<T>(s: LoggedSync<T>, answer: Promise<unknown[] | null>): Promise<SyncOutcome> {
  try {
    const rows = await answer;
    const list = readRows(rows, (r) => s.read(r), s.tag);
    if (!s.ownsStore) await actorStoreDecided();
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
