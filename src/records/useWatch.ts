import { useEffect, useState, type DependencyList } from 'react';
import { reuseUnchanged, watch } from './watch';

export type WatchState<T> =
  | { status: 'loading'; data: undefined; error: undefined }
  | { status: 'ready'; data: T; error: undefined }
  | { status: 'error'; data: T | undefined; error: unknown };

const LOADING = { status: 'loading', data: undefined, error: undefined } as const;

/**
 * A live query for a page: `loading` until the first result, then `ready` with each new
 * result, or `error` with the error (and the last result, if any). The watch restarts
 * when `deps` change and ends when the component goes.
 */
export function useWatch<T>(querier: () => Promise<T> | T, deps: DependencyList): WatchState<T> {
  return useWatchMerged(querier, deps, (_prev, data) => data);
}

/**
 * `useWatch` for a list of records with a server id: each new result is diffed against
 * the last one (see `reuseUnchanged`), so unchanged records keep their objects and a
 * result that changes nothing does not redraw the page.
 */
export function useWatchList<T extends { id: string }>(querier: () => Promise<T[]> | T[], deps: DependencyList): WatchState<readonly T[]> {
  return useWatchMerged<T[], readonly T[]>(querier, deps, (prev, data) => reuseUnchanged(prev, data, idOf));
}

/** The watch behind both: `merge` folds each new result into the last one shown; the same value keeps the state. */
function useWatchMerged<R, T>(querier: () => Promise<R> | R, deps: DependencyList, merge: (prev: T | undefined, data: R) => T): WatchState<T> {
  const [state, setState] = useState<WatchState<T>>(LOADING);
  useEffect(() => {
    let active = true;
    setState(LOADING);
    const stop = watch(querier, {
      next: (data) =>
        active &&
        setState((prev) => {
          const next = merge(prev.data, data);
          return prev.status === 'ready' && next === prev.data ? prev : { status: 'ready', data: next, error: undefined };
        }),
      error: (error) => active && setState((prev) => ({ status: 'error', data: prev.data, error })),
    });
    return () => {
      active = false;
      stop();
    };
    // The caller lists the querier's inputs in `deps`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

const idOf = (r: { id: string }) => r.id;
