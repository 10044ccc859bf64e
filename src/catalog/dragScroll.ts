import { useEffect, useState } from 'react';

const DRAG_THRESHOLD = 5;

/**
 * Lets a mouse (or an unidentified pointer) drag `target()` up and down from a press on
 * `el`; touch and stylus scroll natively. The click that ends a drag is swallowed, so a
 * drag never opens what it started on. Returns the release.
 */
export function attachDragScroll(el: HTMLElement, target: () => HTMLElement | null, ignore?: (from: EventTarget | null) => boolean): () => void {
  let drag: { id: number; y: number; top: number; moved: boolean; scroller: HTMLElement } | undefined;
  const onDown = (e: PointerEvent) => {
    if (e.pointerType === 'touch' || e.pointerType === 'pen' || e.button !== 0) return;
    if (ignore?.(e.target)) return;
    const scroller = target();
    if (!scroller) return;
    drag = { id: e.pointerId, y: e.clientY, top: scroller.scrollTop, moved: false, scroller };
  };
  const onMove = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dy = e.clientY - drag.y;
    if (!drag.moved && Math.abs(dy) < DRAG_THRESHOLD) return;
    if (!drag.moved) {
      drag.moved = true;
      el.setPointerCapture?.(e.pointerId);
    }
    drag.scroller.scrollTop = drag.top - dy;
  };
  const onUp = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const moved = drag.moved;
    drag = undefined;
    if (moved) {
      const swallow = (c: MouseEvent) => {
        c.stopPropagation();
        c.preventDefault();
      };
      el.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 0);
    }
  };
  // Once pressed here, the pointer is followed wherever it goes (over a snack bar, say).
  el.addEventListener('pointerdown', onDown);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointercancel', onUp);
  return () => {
    el.removeEventListener('pointerdown', onDown);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
    window.removeEventListener('pointercancel', onUp);
  };
}

/** The element that scrolls `el`: itself or its nearest scrolling ancestor, a page's content included. */
export function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    if (node.tagName === 'ION-CONTENT') return node.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/**
 * Mouse-drag scrolling for a list or a page: give the returned ref to the element the press
 * lands on; whatever scrolls it moves. `ignoreWithin` names the parts whose own gestures win
 * (a video player's controls). The element may appear after the first drawing.
 */
export function useDragScroll(ignoreWithin?: string): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!el) return;
    const ignore = ignoreWithin ? (t: EventTarget | null) => t instanceof Element && t.closest(ignoreWithin) !== null : undefined;
    return attachDragScroll(el, () => scrollerOf(el), ignore);
  }, [el, ignoreWithin]);
  return setEl;
}
