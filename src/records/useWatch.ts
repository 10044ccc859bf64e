import { useLayoutEffect, useRef, useState, type DependencyList } from 'react';
import { reuseUnchanged, watch } from './watch';
import { onSeeded, seededValue } from './watchSeeds';

export type WatchState<T> =
  | { status: 'loading'; data: undefined; error: undefined }
  | { status: 'ready'; data: T; error: undefined }
  | { status: 'error'; data: T | undefined; error: unknown };

const LOADING = { status: 'loading', data: undefined, error: undefined } as const;

/**
 * A live query for a page: `loading` until the first result, then `ready` with each new
 * result, or `error` with the error (and the last result, if any). The watch restarts
 * when `deps` change and ends when the component goes. With `seed`, the key of a read
 * started ahead (`seedRead`), the first state is that read's result once it is there.
 */
export function useWatch<T>(querier: () => Promise<T> | T, deps: DependencyList, seed?: string): WatchState<T> {
  return useWatchMerged(querier, deps, (_prev, data) => data, seed);
}

/**
 * `useWatch` for a list of records with a server id: each new result is diffed against
 * the last one (see `reuseUnchanged`), so unchanged records keep their objects and a
 * result that changes nothing does not redraw the page.
 */
export function useWatchList<T extends { id: string }>(querier: () => Promise<T[]> | T[], deps: DependencyList, seed?: string): WatchState<readonly T[]> {
  return useWatchMerged<T[], readonly T[]>(querier, deps, (prev, data) => reuseUnchanged(prev, data, idOf), seed);
}

/** The watch behind both: `merge` folds each new result into the last one shown; the same value keeps the state. */
function useWatchMerged<R, T>(
  querier: () => Promise<R> | R,
  deps: DependencyList,
  merge: (prev: T | undefined, data: R) => T,
  seed?: string,
): WatchState<T> {
  const ready = (prev: T | undefined, data: R): WatchState<T> => ({ status: 'ready', data: merge(prev, data), error: undefined });
  // The seed's value shown so far, until the watch's own first result replaces it.
  const seedShown = useRef<{ value: unknown } | undefined>(undefined);
  const [state, setState] = useState<WatchState<T>>(() => {
    seedShown.current = seededValue(seed);
    return seedShown.current ? ready(undefined, seedShown.current.value as R) : LOADING;
  });
  const started = useRef(false);
  const delivered = useRef(false);
  // Subscribed from the commit on (not after the paint), so that its first result comes soon.
  useLayoutEffect(() => {
    let active = true;
    delivered.current = false;
    // The first watch starts from the state drawn (loading, or a seed's result); new inputs start again.
    if (started.current) {
      seedShown.current = seededValue(seed);
      setState(seedShown.current ? ready(undefined, seedShown.current.value as R) : LOADING);
    }
    started.current = true;
    // A read of the seed that finishes before the watch's first result is shown meanwhile,
    // in this same commit when it finished while the component was being drawn.
    const fromSeed = (value: unknown) => {
      if (!active || delivered.current || seedShown.current?.value === value) return;
      seedShown.current = { value };
      setState((prev) => ready(prev.data, value as R));
    };
    const releaseSeed = seed ? onSeeded(seed, fromSeed) : undefined;
    const latest = seededValue(seed);
    if (latest) fromSeed(latest.value);
    const stop = watch(querier, {
      next: (data) => {
        if (!active) return;
        delivered.current = true;
        releaseSeed?.();
        setState((prev) => {
          const next = merge(prev.data, data);
          return prev.status === 'ready' && next === prev.data ? prev : { status: 'ready', data: next, error: undefined };
        });
      },
      error: (error) => active && setState((prev) => ({ status: 'error', data: prev.data, error })),
    });
    return () => {
      active = false;
      releaseSeed?.();
      stop();
    };
    // The caller lists the querier's inputs in `deps` (the seed's key names them too).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

const idOf = (r: { id: string }) => r.id;
