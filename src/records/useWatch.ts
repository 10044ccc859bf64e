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
  const [state, setState] = useState<WatchState<T>>(LOADING);
  useEffect(() => {
    let active = true;
    setState(LOADING);
    const stop = watch(querier, {
      next: (data) => active && setState({ status: 'ready', data, error: undefined }),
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

/**
 * `useWatch` for a list of records with a server id: each new result is diffed against
 * the last one (see `reuseUnchanged`), so unchanged records keep their objects and a
 * result that changes nothing does not redraw the page.
 */
export function useWatchList<T extends { id: string }>(querier: () => Promise<T[]> | T[], deps: DependencyList): WatchState<readonly T[]> {
  const [state, setState] = useState<WatchState<readonly T[]>>(LOADING);
  useEffect(() => {
    let active = true;
    setState(LOADING);
    const stop = watch(querier, {
      next: (data) =>
        active &&
        setState((prev) => {
          const list = reuseUnchanged(prev.data, data, idOf);
          return prev.status === 'ready' && list === prev.data ? prev : { status: 'ready', data: list, error: undefined };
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
