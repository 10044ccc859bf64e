import { useEffect, useRef, useState } from 'react';
import { levelAnsweredEmpty, loadLevelMarks, onLevelMarks } from '../records';
import { RetryingSync } from './RetryingSync';
import type { SyncOutcome } from './syncOutcome';

/**
 * Runs a page's synchronisation of its level when the page starts (`begun` when its tap
 * has started it already) and again with back-off while it fails. Tells whether the last
 * attempt found the server out of reach, and gives the run a pull asks for.
 */
export function useLevelSync(
  run: () => Promise<SyncOutcome>,
  begun: () => Promise<SyncOutcome> | undefined,
  key: string,
): { offline: boolean; refresh: () => Promise<SyncOutcome> } {
  const [offline, setOffline] = useState(false);
  const runRef = useRef(run);
  runRef.current = run;
  const beganRef = useRef(begun);
  beganRef.current = begun;
  const syncRef = useRef<RetryingSync | undefined>(undefined);
  useEffect(() => {
    const sync = new RetryingSync(
      () => runRef.current(),
      (o) => setOffline(!o.ok && o.offline),
    );
    syncRef.current = sync;
    sync.start(beganRef.current());
    return () => {
      sync.stop();
      if (syncRef.current === sync) syncRef.current = undefined;
    };
  }, [key]);
  const refresh = useRef(() => syncRef.current?.runNow() ?? runRef.current()).current;
  return { offline, refresh };
}

/** Whether the level's last answer from the server was empty; undefined until known. */
export function useLevelAnsweredEmpty(level: string): boolean | undefined {
  const [empty, setEmpty] = useState(() => levelAnsweredEmpty(level));
  useEffect(() => {
    let live = true;
    const read = () => live && setEmpty(levelAnsweredEmpty(level));
    read();
    void loadLevelMarks().then(read);
    const stop = onLevelMarks(read);
    return () => {
      live = false;
      stop();
    };
  }, [level]);
  return empty;
}
