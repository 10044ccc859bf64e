/**
 * Reads started ahead of the page that will watch them: a tap that opens a page starts
 * that page's first reads at once, and the page's watch (`useWatch` with the same key)
 * shows their result until the watch's own first result comes. The watch still runs and
 * delivers the current result as usual, so a seed can only make the first drawing come
 * sooner, never keep an older list on screen.
 */

/** One read of the store that a page's watch starts with; `key` names the read and its inputs. */
export interface SeedRead<T> {
  key: string;
  read: () => Promise<T>;
}

interface Seed {
  at: number;
  done: boolean;
  value: unknown;
}

/** What a tap starts is for the page about to open: kept for a few seconds, long enough for a slow first frame. */
export const KEPT_MS = 4000;
const seeds = new Map<string, Seed>();
const listeners = new Map<string, Set<(value: unknown) => void>>();

/** The clock of `KEPT_MS`. */
export function now(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now();
}

/**
 * Starts `r.read()` and keeps its result under `r.key` for the watch that asks for it; a
 * later read of the same key (after a write, say) replaces it.
 */
export function seedRead<T>(r: SeedRead<T>): void {
  const t = now();
  for (const [k, s] of seeds) if (t - s.at > KEPT_MS) seeds.delete(k);
  const seed: Seed = { at: t, done: false, value: undefined };
  seeds.set(r.key, seed);
  r.read().then(
    (value) => {
      if (seeds.get(r.key) !== seed) return;
      seed.done = true;
      seed.value = value;
      for (const l of [...(listeners.get(r.key) ?? [])]) l(value);
    },
    () => {
      // The watch reports the store's errors itself.
      if (seeds.get(r.key) === seed) seeds.delete(r.key);
    },
  );
}

/** The latest finished read of `key`, while it is fresh. */
export function seededValue(key: string | undefined): { value: unknown } | undefined {
  if (key === undefined) return undefined;
  const s = seeds.get(key);
  if (!s || now() - s.at > KEPT_MS) return undefined;
  return s.done ? { value: s.value } : undefined;
}

/** Calls `then` with every read of `key` that finishes from now on; returns the release. */
export function onSeeded(key: string, then: (value: unknown) => void): () => void {
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(then);
  return () => {
    set.delete(then);
    if (set.size === 0 && listeners.get(key) === set) listeners.delete(key);
  };
}

/** Forgets the read of `key`: what it read no longer holds (another user's list, say). */
export function forgetSeed(key: string): void {
  seeds.delete(key);
}

/** Forgets every seed (tests). */
export function clearSeeds(): void {
  seeds.clear();
}
