import { failedSync, type SyncOutcome } from './syncOutcome';

/** The waits between the attempts of a synchronisation that keeps failing; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000];

/**
 * A page's synchronisation of its level, tried again with back-off while it fails and the
 * page lives, whatever the realtime socket does; a return of the network tries at once.
 */
export class RetryingSync {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly run: () => Promise<SyncOutcome>,
    private readonly onOutcome: (outcome: SyncOutcome) => void = () => {},
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** The first attempt: `begun` when one is already running for the page (its tap's), else a new one. */
  start(begun?: Promise<SyncOutcome>): void {
    void this.follow(begun ?? this.attempt());
    if (!this.stopped && typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
  }

  /** An attempt asked for now (a pull, a reconnection); its outcome rules the next retry. */
  runNow = (): Promise<SyncOutcome> => {
    this.cancelTimer();
    const p = this.attempt();
    void this.follow(p);
    return p;
  };

  /** The page has gone: no more attempts (a running one ends by itself). */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }

  private readonly onOnline = () => {
    if (this.timer !== undefined) void this.runNow();
  };

  private attempt(): Promise<SyncOutcome> {
    try {
      return this.run().catch(failedSync);
    } catch (err) {
      return Promise.resolve(failedSync(err));
    }
  }

  private async follow(p: Promise<SyncOutcome>): Promise<void> {
    const outcome = await p;
    if (this.stopped) return;
    this.onOutcome(outcome);
    if (outcome.ok) {
      this.failures = 0;
      this.cancelTimer();
      return;
    }
    if (this.timer !== undefined) return;
    const wait = this.delays[Math.min(this.failures, this.delays.length - 1)];
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.stopped) void this.follow(this.attempt());
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
