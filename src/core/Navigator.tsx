import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { log } from '../platform/log';
import { routes } from './routes';

/**
 * The app's one navigator: a stack of routes over Ionic's router.
 * - `push` opens a route on top of the shown one;
 * - `setRoot` shows a route in place of every other one (back no longer leads anywhere);
 * - `pushForResult` opens a route and resolves with what that page hands to `pop`
 *   (undefined when it is left another way);
 * - `pop` goes back, or home when nothing is behind (a page opened by its address);
 * - `currentRouteName` is the path of the shown route.
 */
export interface AppNavigator {
  push(path: string): void;
  setRoot(path: string): void;
  pushForResult<T>(path: string): Promise<T | undefined>;
  pop(result?: unknown): void;
  canGoBack(): boolean;
  currentRouteName(): string;
}

/** The process-wide handle on the navigator, set while the app's router is mounted. */
export const navigatorKey: { current: AppNavigator | null } = { current: null };

interface Waiter {
  depth: number;
  resolve: (v: unknown) => void;
}

/** Mounted inside the app's router: binds `navigatorKey` to it. */
export function NavigatorBinder() {
  const router = useIonRouter();
  // The navigator reads the router's latest state through this ref.
  const holder = useRef(router);
  holder.current = router;
  useEffect(() => {
    const waiters: Waiter[] = [];
    let depth = 0;
    const settleAbove = (d: number, value: unknown) => {
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i].depth > d) {
          waiters[i].resolve(value);
          waiters.splice(i, 1);
        }
      }
    };
    const nav: AppNavigator = {
      push(path) {
        depth++;
        holder.current.push(path, 'forward', 'push');
      },
      setRoot(path) {
        settleAbove(-1, undefined);
        depth = 0;
        holder.current.navigateRoot(path);
      },
      pushForResult<T>(path: string) {
        return new Promise<T | undefined>((resolve) => {
          depth++;
          waiters.push({ depth, resolve: resolve as (v: unknown) => void });
          holder.current.push(path, 'forward', 'push');
        });
      },
      pop(result) {
        settleAbove(depth - 1, result);
        depth = Math.max(0, depth - 1);
        if (holder.current.canGoBack()) holder.current.goBack();
        else {
          // Opened by its address (a link, a reload): nothing is behind it, so leaving goes home.
          log('[NAV] pop sans page derrière → ' + routes.formations);
          holder.current.navigateRoot(routes.formations);
        }
      },
      canGoBack: () => holder.current.canGoBack(),
      currentRouteName: () => holder.current.routeInfo?.pathname ?? '',
    };
    navigatorKey.current = nav;
    log('[NAV] navigator ready');
    return () => {
      if (navigatorKey.current === nav) navigatorKey.current = null;
      settleAbove(-1, undefined);
    };
  }, []);
  return null;
}
