// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RetryingSync } from './RetryingSync';
import type { SyncOutcome } from './syncOutcome';

const OFF: SyncOutcome = { ok: false, offline: true };
const OK: SyncOutcome = { ok: true, count: 3 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A synchronisation that answers the given outcomes in turn (the last one repeats). */
function scripted(outcomes: SyncOutcome[]) {
  // The index stops at the last entry: with four outcomes a fifth call still reads index 3, and
  // `[OFF]` fails for ever.
  let i = 0;
  return vi.fn(async () => outcomes[Math.min(i++, outcomes.length - 1)]);
}

describe('RetryingSync', () => {
  it('tries a failing synchronisation again after 1, 2, 4 s… until it succeeds, then stops', async () => {
    const run = scripted([OFF, OFF, OFF, OK]);
    const seen: SyncOutcome[] = [];
    const sync = new RetryingSync(run, (o) => seen.push(o));
    sync.start();
    // `start` calls `run` synchronously; advancing by 0 lets its promise settle, so the first
    // retry timer is set before the clock moves.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    // One millisecond short of the first wait, which pins the retry to 1000 ms exactly.
    await vi.advanceTimersByTimeAsync(999);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(run).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(run).toHaveBeenCalledTimes(4);
    // Success leaves no timer behind, so a minute brings no fifth call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(4);
    expect(seen).toEqual([OFF, OFF, OFF, OK]);
    sync.stop();
  });

  it('the waits grow to 15 s and stay there; a gone page tries no more', async () => {
    const run = scripted([OFF]);
    const sync = new RetryingSync(run);
    sync.start();
    // Six waits, 45 s in all, follow the immediate first attempt: 1 + 6 = 7 calls.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 15000 + 15000);
    expect(run).toHaveBeenCalledTimes(7);
    sync.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(7);
  });

  it('takes over a run already started, counts a throw as a failure, and a pull or the network coming back tries at once', async () => {
    const run = vi.fn(async (): Promise<SyncOutcome> => {
      throw new Error('Connexion impossible (hors-ligne ?)');
    });
    const seen: SyncOutcome[] = [];
    const sync = new RetryingSync(run, (o) => seen.push(o));
    // The handed-over failure counts as the first one: it sets a 1 s retry without calling `run`.
    sync.start(Promise.resolve(OFF));
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(0);
    // The event acts only because that retry is pending; it replaces the timer with an immediate
    // attempt.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    expect(seen[1]).toEqual({ ok: false, offline: false });
    // This is the third failure in the row, after the one taken over and the one from `online`, so
    // the next wait is 4 s.
    await sync.runNow();
    expect(run).toHaveBeenCalledTimes(2);
    // One retry is pending, not one per failure.
    await vi.advanceTimersByTimeAsync(4000);
    expect(run).toHaveBeenCalledTimes(3);
    sync.stop();
  });
});
