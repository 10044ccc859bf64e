import { useLayoutEffect, useState } from 'react';

export interface Viewport {
  width: number;
  height: number;
}

function current(): Viewport {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The size of the viewport (the screen, for the layouts), following every resize. */
export function useViewport(): Viewport {
  const [vp, setVp] = useState<Viewport>(current);
  // Listening from the commit on, so a resize that comes before the effects' turn is not missed.
  useLayoutEffect(() => {
    const onResize = () =>
      setVp((prev) => {
        const next = current();
        return next.width === prev.width && next.height === prev.height ? prev : next;
      });
    window.addEventListener('resize', onResize);
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return vp;
}
