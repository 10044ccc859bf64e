type IdleWindow = {
  requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/**
 * Runs `work` once the frame being prepared has been drawn and the thread has a moment
 * (at most `maxWaitMs` later): for what a page starts when it opens but does not draw,
 * so that it does not hold back the page's first frame. Returns the cancellation.
 */
export function afterFirstFrame(work: () => void, maxWaitMs = 300): () => void {
  const w = globalThis as unknown as IdleWindow & typeof globalThis;
  let done = false;
  let frame: number | undefined;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    work();
  };
  const afterPaint = () => {
    if (w.requestIdleCallback) idle = w.requestIdleCallback(run, { timeout: maxWaitMs });
    else timer = setTimeout(run, 0);
  };
  if (typeof w.requestAnimationFrame === 'function') frame = w.requestAnimationFrame(afterPaint);
  else afterPaint();
  return () => {
    done = true;
    if (frame !== undefined) w.cancelAnimationFrame?.(frame);
    if (idle !== undefined) w.cancelIdleCallback?.(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
