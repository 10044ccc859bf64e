import { useEffect, useRef, useState } from 'react';
import { logRowLoadFailure } from './onlineAccessLoads';

/**
 * A row of "Mes accès" that unfolds: the first unfolding without children loads them
 * (`load` answers them; they are kept only while the row is shown), with a spinner meanwhile.
 */
export function useUnfolding<T>(children: () => T[] | undefined, load: () => Promise<T[]>, keep: (items: T[]) => void) {
  const [loading, setLoading] = useState(false);
  const [open, setOpen] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadChildren = async () => {
    if (shown.current) setLoading(true);
    try {
      const items = await load();
      // A row that is gone drops what it loaded.
      if (shown.current) keep(items);
    } catch (e) {
      logRowLoadFailure(e);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (next && !children()?.length) void loadChildren();
  };
  return { open, loading, toggle };
}
