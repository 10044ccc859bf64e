import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { log } from '../platform/log';

/** A screen whose code is loaded on demand, with the means to load it ahead of time. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts loading the screen's code (once); resolves when it is there. */
  preload(): Promise<void>;
};

/**
 * A screen whose code comes in its own chunk, fetched the first time it is drawn (or
 * preloaded). While it loads, `waiting` is shown; once loaded it draws at once, also
 * in every later instance. A failed download is tried again by the next drawing.
 *
 * A page of the router's outlet waits with nothing (the default): the outlet keeps the
 * page it shows until the new page's own frame registers, then moves to it once, as it
 * does for any page.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, waiting: () => ReactNode = () => null): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (pending ??= load().then(
      (c) => {
        loaded = c;
      },
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    ));
  function Lazy(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    useEffect(() => {
      if (Screen) return;
      let alive = true;
      preload().then(
        () => alive && setScreen(() => loaded),
        (err: unknown) => log('❌ [lazyScreen] écran non chargé : ' + String(err)),
      );
      return () => {
        alive = false;
      };
    }, [Screen]);
    return Screen ? <Screen {...props} /> : <>{waiting()}</>;
  }
  return Object.assign(Lazy, { preload });
}
