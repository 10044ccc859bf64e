/** The timers the sign-in pages use; tests drive a manual one. */
export interface Ticker {
  every(ms: number, tick: () => void): () => void;
}

export const realTicker: Ticker = {
  every(ms, tick) {
    const h = setInterval(tick, ms);
    return () => clearInterval(h);
  },
};

/** A ticker that only ticks when the test says so. */
export class ManualTicker implements Ticker {
  private timers = new Set<{ tick: () => void }>();
  every(_ms: number, tick: () => void): () => void {
    const t = { tick };
    this.timers.add(t);
    return () => this.timers.delete(t);
  }
  /** Advances every running timer by `n` ticks. */
  advance(n = 1): void {
    for (let i = 0; i < n; i++) for (const t of [...this.timers]) if (this.timers.has(t)) t.tick();
  }
  get running(): number {
    return this.timers.size;
  }
}
