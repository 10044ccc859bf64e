/** A listener's hold on a stream. */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * A stream with any number of listeners: each gets the events put after it subscribed,
 * nothing is replayed. A listener that throws does not stop the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(v: T) => void>();

  listen(onData: (v: T) => void): StreamSubscription {
    const l = (v: T) => onData(v);
    this.listeners.add(l);
    return { cancel: () => void this.listeners.delete(l) };
  }

  add(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        // one listener's failure is its own
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
