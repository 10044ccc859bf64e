import { liveQuery } from 'dexie';

export interface WatchObserver<T> {
  next(value: T): void;
  error?(err: unknown): void;
}

/**
 * A live query: delivers the querier's result as soon as it is listened to, then a fresh
 * one after every committed write that can change it. The querier does only database
 * reads and synchronous work. Returns the function that cancels the watch.
 */
export function watch<T>(querier: () => Promise<T> | T, observer: WatchObserver<T>): () => void {
  const sub = liveQuery(querier).subscribe({
    next: (v) => observer.next(v),
    error: (e) => observer.error?.(e),
  });
  return () => sub.unsubscribe();
}
