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

/** Whether two records hold the same values (own properties, compared with ===). */
export function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  for (const k of ka) if (ra[k] !== rb[k]) return false;
  return true;
}

/**
 * A new watch result diffed against the previous one: each record equal to the previous
 * record of its key is replaced by that previous object, so what draws it can tell it did
 * not change; when nothing changed at all, the previous list itself is returned.
 */
export function reuseUnchanged<T extends object>(prev: readonly T[] | undefined, next: readonly T[], keyOf: (r: T) => string): readonly T[] {
  if (!prev || prev.length === 0) return next;
  const before = new Map<string, T>();
  for (const r of prev) before.set(keyOf(r), r);
  let same = prev.length === next.length;
  const out = next.map((r, i) => {
    const old = before.get(keyOf(r));
    const kept = old !== undefined && sameRecord(old, r) ? old : r;
    if (kept !== prev[i]) same = false;
    return kept;
  });
  return same ? prev : out;
}
