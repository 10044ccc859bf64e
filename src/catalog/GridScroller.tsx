import { useEffect, useRef, type ReactNode } from 'react';
import { wheelScrollTop } from './gridLayout';

const DRAG_THRESHOLD = 5;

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

    let drag: { id: number; y: number; top: number; moved: boolean } | undefined;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.pointerType === 'pen' || e.button !== 0) return;
      drag = { id: e.pointerId, y: e.clientY, top: el.scrollTop, moved: false };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dy = e.clientY - drag.y;
      if (!drag.moved && Math.abs(dy) < DRAG_THRESHOLD) return;
      if (!drag.moved) {
        drag.moved = true;
        el.setPointerCapture?.(e.pointerId);
      }
      el.scrollTop = drag.top - dy;
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const moved = drag.moved;
      drag = undefined;
      if (moved) {
        // A drag is not a tap: swallow the click that follows it.
        const swallow = (c: MouseEvent) => {
          c.stopPropagation();
          c.preventDefault();
        };
        el.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
      }
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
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
