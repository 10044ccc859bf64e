import { memo, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { GRID_GAP, masonrySlots, type MasonrySlot } from './gridLayout';

/** How far beyond each edge of the viewport cards stay mounted, in viewport heights. */
const OVERSCAN = 2;
/** The height assumed for a card that was never measured, before any card was. */
const FIRST_ESTIMATE = 320;

interface Props<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Builds one item's node; a new function rebuilds every mounted node. */
  renderItem: (item: T) => ReactNode;
  columns: number;
  gap?: number;
  /** Mounts no item (the grid keeps its height and the items' places): a page out of sight. */
  hidden?: boolean;
}

/** The part of the grid, in its own coordinates, that cards are mounted for. */
interface Band {
  top: number;
  bottom: number;
}

interface Kept {
  /** measured heights by key; the cards never mounted since the columns changed have none */
  heights: Map<string, number>;
  /** the built node of each mounted item, with what it was built from */
  nodes: Map<string, { item: unknown; render: unknown; node: ReactNode }>;
  /** the element of each mounted item */
  cells: Map<string, HTMLElement>;
  keyOf: WeakMap<Element, string>;
  /** mounted items whose node is new since they were last measured */
  stale: Set<string>;
  columns: number;
  /** the first item in the viewport at the last drawing, and where it stood */
  anchor?: { key: string; top: number };
  scroller?: HTMLElement | Window;
}

const bandAround = (view: { top: number; height: number }): Band => ({
  top: view.top - OVERSCAN * view.height,
  bottom: view.top + (1 + OVERSCAN) * view.height,
});

/** One positioned item; drawn again only when its node, its place or the column width changes. */
const MasonryCell = memo(function MasonryCell(props: {
  cellKey: string;
  node: ReactNode;
  width: string;
  left: string;
  column: number;
  top: number;
  cellRef: (el: HTMLElement | null) => void;
}) {
  return (
    <div
      ref={props.cellRef}
      className="catalog-masonry__item"
      data-key={props.cellKey}
      data-column={props.column}
      style={{ width: props.width, left: props.left, transform: `translateY(${props.top}px)` }}
    >
      {props.node}
    </div>
  );
});

/** The element that scrolls the grid: its own scroller, the page's content, or the window. */
function findScroller(from: HTMLElement, found: (s: HTMLElement | Window) => void): void {
  for (let el = from.parentElement; el; el = el.parentElement) {
    if (el.tagName === 'ION-CONTENT') {
      const content = el as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      if (typeof content.getScrollElement === 'function') {
        content.getScrollElement().then(found, () => found(window));
        return;
      }
      break;
    }
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return found(el);
  }
  found(window);
}

/**
 * Equal columns; each item keeps its own height and goes, in list order, into the column
 * that is currently the shortest. Every item has a place (its measured height, or an
 * estimate until it is first drawn) and the grid is as tall as its longest column, but only
 * the items within two viewport heights of the viewport are mounted (and the one holding the
 * focus), so a list of thousands costs what a screenful does. An item is measured when it is
 * mounted or its node is new (a changed record), and again when its size changes on its own;
 * when heights above the viewport change, the scroll position follows the first visible item,
 * so what is on screen does not move.
 */
export function MasonryGrid<T>(props: Props<T>) {
  const { items, keyOf, renderItem, columns, gap = GRID_GAP, hidden = false } = props;
  const n = Math.max(1, columns);
  const box = useRef<HTMLDivElement>(null);
  const kept = useRef<Kept | null>(null);
  if (!kept.current) {
    kept.current = { heights: new Map(), nodes: new Map(), cells: new Map(), keyOf: new WeakMap(), stale: new Set(), columns: n };
  }
  const k = kept.current;
  // Until the viewport is read: the first screenful and its margin below.
  const [band, setBand] = useState<Band>(() => bandAround({ top: 0, height: typeof window === 'undefined' ? 800 : window.innerHeight }));
  const [focused, setFocused] = useState<string>();
  /** counts the measurements that changed a height, so the places are computed again */
  const [measured, setMeasured] = useState(0);

  if (k.columns !== n) {
    // Every card changes width: the heights measured at the old one are no guide.
    k.columns = n;
    k.heights.clear();
  }

  // Places every item from the known heights (an unmeasured one counts as their mean); again
  // only when the list, the columns or a height changed, not when the viewport moved.
  const { keys, slots, height } = useMemo(() => {
    let sum = 0;
    for (const h of k.heights.values()) sum += h;
    const estimate = k.heights.size > 0 ? sum / k.heights.size : FIRST_ESTIMATE;
    const ks = items.map(keyOf);
    return { keys: ks, ...masonrySlots(ks.map((key) => k.heights.get(key) ?? estimate), n, gap) };
  }, [k, items, keyOf, n, gap, measured]);

  const width = `calc((100% - ${(n - 1) * gap}px) / ${n})`;
  const leftOf = (c: number) => (c === 0 ? '0px' : `calc(${c} * ((100% - ${(n - 1) * gap}px) / ${n} + ${gap}px))`);
  const shown: { key: string; index: number }[] = [];
  const placed = new Map<string, MasonrySlot>();
  keys.forEach((key, i) => {
    const s = slots[i];
    placed.set(key, s);
    if (!hidden && ((s.top < band.bottom && s.top + s.height > band.top) || key === focused)) shown.push({ key, index: i });
  });
  const nodes = new Map<string, { item: unknown; render: unknown; node: ReactNode }>();
  for (const { key, index } of shown) {
    const item = items[index];
    const hit = k.nodes.get(key);
    if (hit && hit.item === item && hit.render === renderItem) nodes.set(key, hit);
    else {
      nodes.set(key, { item, render: renderItem, node: renderItem(item) });
      k.stale.add(key);
    }
  }

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const c = kept.current!;
            let grown = false;
            let viewport = false;
            for (const e of entries) {
              if (e.target === c.scroller) {
                viewport = true;
                continue;
              }
              const key = c.keyOf.get(e.target);
              if (key === undefined || c.cells.get(key) !== e.target) continue;
              const h = (e.target as HTMLElement).offsetHeight;
              if (h > 0 && c.heights.get(key) !== h) {
                c.heights.set(key, h);
                grown = true;
              }
            }
            // Placed again before this frame is painted.
            if (grown) flushSync(() => setMeasured((v) => v + 1));
            if (viewport) follow.current();
          }),
    [],
  );

  /** Reads the viewport in the grid's own coordinates; absent while the grid is not laid out. */
  const viewport = (): { top: number; height: number } | undefined => {
    const el = box.current;
    const s = k.scroller;
    if (!el || el.getClientRects().length === 0) return undefined;
    const b = el.getBoundingClientRect();
    if (!s || s === window) return { top: -b.top, height: window.innerHeight };
    const sc = s as HTMLElement;
    if (sc.clientHeight === 0) return undefined;
    return { top: sc.getBoundingClientRect().top + sc.clientTop - b.top, height: sc.clientHeight };
  };

  /** Mounts the cards of a new band when the viewport has come near the edge of the last. */
  const follow = useRef(() => {});
  follow.current = () => {
    const v = viewport();
    if (!v) return;
    const margin = (OVERSCAN / 2) * v.height;
    if (band.top <= Math.max(0, v.top - margin) && band.bottom >= v.top + v.height + margin) return;
    setBand(bandAround(v));
  };

  // The scroller, found once the grid is in the page; scrolls are followed at most once a frame.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    let gone = false;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        follow.current();
      });
    };
    let release = () => {};
    findScroller(el, (s) => {
      if (gone) return;
      k.scroller = s;
      s.addEventListener('scroll', onScroll, { passive: true });
      if (s !== window) observer?.observe(s as HTMLElement);
      release = () => {
        s.removeEventListener('scroll', onScroll);
        if (s !== window) observer?.unobserve(s as HTMLElement);
      };
      follow.current();
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      release();
      k.scroller = undefined;
    };
  }, [k, observer]);
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  // After each drawing: keep what is on screen in place, measure what is new, follow the viewport.
  useLayoutEffect(() => {
    k.nodes = nodes;
    const present = new Set(keys);
    for (const key of k.heights.keys()) if (!present.has(key)) k.heights.delete(key);

    const s = k.scroller;
    const anchor = k.anchor;
    const now = anchor && placed.get(anchor.key);
    if (anchor && now && now.top !== anchor.top && s) {
      if (s === window) window.scrollBy(0, now.top - anchor.top);
      else (s as HTMLElement).scrollTop += now.top - anchor.top;
    }

    let changed = false;
    const laidOut = box.current !== null && box.current.getClientRects().length > 0;
    if (laidOut) {
      const stale = [...k.stale];
      k.stale.clear();
      for (const key of stale) {
        const el = k.cells.get(key);
        if (!el) continue;
        const h = el.offsetHeight;
        if (k.heights.get(key) !== h) {
          k.heights.set(key, h);
          changed = true;
        }
      }
    }
    const v = laidOut ? viewport() : undefined;
    if (v) {
      const first = keys.find((key) => {
        const p = placed.get(key)!;
        return p.top + p.height > v.top;
      });
      k.anchor = first === undefined ? undefined : { key: first, top: placed.get(first)!.top };
    }
    if (changed) setMeasured((x) => x + 1);
    else follow.current();
  });

  // One stable ref callback per key, so a drawing does not detach and re-attach every item.
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const refFor = (key: string) => {
    let cb = refs.current.get(key);
    if (!cb) {
      cb = (el: HTMLElement | null) => {
        const old = k.cells.get(key);
        if (old && old !== el) {
          observer?.unobserve(old);
          k.cells.delete(key);
        }
        if (el) {
          if (k.cells.get(key) !== el) {
            k.cells.set(key, el);
            k.keyOf.set(el, key);
            k.stale.add(key);
            observer?.observe(el);
          }
        } else {
          refs.current.delete(key);
        }
      };
      refs.current.set(key, cb);
    }
    return cb;
  };

  // The card holding the focus stays mounted wherever the viewport goes.
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const key = (e.target as HTMLElement).closest<HTMLElement>('.catalog-masonry__item')?.dataset.key;
    if (key !== undefined) setFocused(key);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) setFocused(undefined);
  };

  return (
    <div ref={box} className="catalog-masonry" data-testid="masonry" data-columns={n} style={{ height }} onFocus={onFocus} onBlur={onBlur}>
      {shown.map(({ key }) => {
        const s = placed.get(key)!;
        return (
          <MasonryCell
            key={key}
            cellKey={key}
            node={nodes.get(key)!.node}
            width={width}
            left={leftOf(s.column)}
            column={s.column}
            top={s.top}
            cellRef={refFor(key)}
          />
        );
      })}
    </div>
  );
}
