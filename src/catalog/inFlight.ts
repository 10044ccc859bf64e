import { BackendService } from '../core/BackendService';

// The synchronisations now running, by level and by the session they ask for.
const running = new Map<string, Promise<unknown>>();

/** Who the requests speak for: the answers of the access views follow the session's token. */
function sessionPart(): string {
  return BackendService.currentSession?.access_token ?? 'anon';
}

/**
 * One run per key at a time: a caller that asks while one runs for the same key and the same
 * session gets that run's outcome instead of sending its own request. A run that began under
 * another session (a sign-in since) is not shared: its answer speaks for someone else.
 */
export function shareInFlight<T>(key: string, start: () => Promise<T>): Promise<T> {
  const k = key + '\u0000' + sessionPart();
  const found = running.get(k);
  if (found) return found as Promise<T>;
  let run: Promise<T>;
  try {
    run = start();
  } catch (err) {
    return Promise.reject(err);
  }
  running.set(k, run);
  const forget = () => {
    if (running.get(k) === run) running.delete(k);
  };
  run.then(forget, forget);
  return run;
}

/** How many runs are in flight now (tests). */
export function runningCount(): number {
  return running.size;
}
