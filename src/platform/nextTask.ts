type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * Resolves in a later task of the event loop, so that the work after it does not lengthen
 * the task that is running (a long start-up task holds back input and the first frames).
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
