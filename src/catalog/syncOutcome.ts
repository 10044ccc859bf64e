import { BackendNetworkError, BackendTimeoutError, isNetworkError } from '../core/BackendService';
import { BackendUnavailableError } from './requireClient';

/** How one synchronisation of a level ended: the records stored, or whether the server was out of reach. */
export type SyncOutcome = { ok: true; count: number } | { ok: false; offline: boolean };

/** The outcome of a synchronisation that failed with `err`. */
export function failedSync(err: unknown): SyncOutcome {
  const offline =
    isNetworkError(err) || err instanceof BackendNetworkError || err instanceof BackendTimeoutError || err instanceof BackendUnavailableError;
  return { ok: false, offline };
}
