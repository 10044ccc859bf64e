/**
 * How many turns of the microtask queue `afterQueuedWork` waits: enough for the work a
 * step has queued (a screen's redraw, a request on its way out through the backend client)
 * to go first, while the waiting work still runs within the same task, before anything
 * else can run or be drawn.
 */
export const QUEUED_WORK_TURNS = 48;

/** Calls `fn` once the work the current step has queued has run, still within the same task. */
export function afterQueuedWork(fn: () => void, turns = QUEUED_WORK_TURNS): void {
  let n = 0;
  const step = () => {
    if (++n < turns) queueMicrotask(step);
    else fn();
  };
  queueMicrotask(step);
}
