import { useEffect, useRef, type ReactNode } from 'react';
import { attachDragScroll } from './dragScroll';
import { wheelScrollTop } from './gridLayout';

/**
 * The own scroller of the modules and sub-modules grids: the wheel moves it at once
 * (clamped to its ends), a mouse or an unidentified pointer can drag it (touch and stylus
 * scroll natively), and on wide screens it keeps a visible scrollbar. It is Ionic's custom
 * scroll target, so the page's pull-to-refresh follows it.
 */
export function GridScroller(props: { wideScrollbar: boolean; children: ReactNode; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey) return; // zoom gesture
      e.preventDefault();
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 16;
      el.scrollTop = wheelScrollTop(el.scrollTop, e.deltaY, e.deltaMode, lineHeight, el.scrollHeight - el.clientHeight);
    };
    el.addEventListener('wheel', onWheel, { passive: false });

    const releaseDrag = attachDragScroll(el, () => el);
    return () => {
      el.removeEventListener('wheel', onWheel);
      releaseDrag();
    };
  }, []);

  return (
    <div
      ref={ref}
      data-testid={props.testId ?? 'grid-scroller'}
      data-scrollbar={props.wideScrollbar ? 'always' : 'auto'}
      className={`catalog-scroller ion-content-scroll-host${props.wideScrollbar ? ' catalog-scroller--bar' : ''}`}
    >
      {props.children}
    </div>
  );
}
