import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { log } from '../platform/log';

const RestartContext = createContext<() => void>(() => {});

let restartHandle: (() => void) | undefined;
let rootAddress: (() => void) | undefined;

/**
 * How the shown app puts its address back to the root route before a restart (the app in
 * the address bar registers it); a restart then always starts from the root gate, whatever
 * page the address held.
 */
export function setRestartAddressReset(reset: (() => void) | undefined): () => void {
  rootAddress = reset;
  return () => {
    if (rootAddress === reset) rootAddress = undefined;
  };
}

/**
 * Rebuilds everything below it from scratch when asked (a new React key), without
 * reloading the page: the process-wide state (device id, backend client, local
 * database, current actor, the start-up listener) survives.
 */
export function RestartProvider({ children }: { children: (startKey: number) => ReactNode }) {
  const [key, setKey] = useState(0);
  useEffect(() => {
    const restart = () => {
      log('[RESTART] reconstruction de l’arbre depuis la racine');
      rootAddress?.();
      setKey((k) => k + 1);
    };
    restartHandle = restart;
    return () => {
      if (restartHandle === restart) restartHandle = undefined;
    };
  }, []);
  return <RestartContext.Provider value={() => restartHandle?.()}>{children(key)}</RestartContext.Provider>;
}

/** The restart of the screen tree, for screens. */
export function useRestart(): () => void {
  return useContext(RestartContext);
}

/** The restart of the screen tree, for services (logout). */
export function restartApp(): void {
  restartHandle?.();
}
