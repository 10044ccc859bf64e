import { useEffect, useState } from 'react';

/** The screen's width, following every resize (the app bar's and the chat's sizes scale with it). */
export function useScreenWidth(): number {
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}
