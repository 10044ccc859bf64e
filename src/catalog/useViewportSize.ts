/*
 * Gives React components the window's current inner size, and offers a numeric clamp.
 */
import { useEffect, useState } from 'react';

export interface ViewportSize {
  width: number;
  height: number;
}

const read = (): ViewportSize => ({ width: window.innerWidth, height: window.innerHeight });

/** The window's size, updated on every resize and turn of the phone. */
export function useViewportSize(): ViewportSize {
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize((prev) => {
      const next = read();
      // Keeping the previous object lets React skip a render when both events report the same
      // size.
      return next.width === prev.width && next.height === prev.height ? prev : next;
    });
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    // Catches a resize that happened between the first render and this effect.
    update();
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}

export function clamp(v: number, lo: number, hi: number): number {
  // If `lo` exceeds `hi`, `hi` wins: clamp(5, 10, 3) gives 3.
  return Math.min(hi, Math.max(lo, v));
}
