import { memo, useCallback, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { GRID_GAP, placeInShortestColumn } from './gridLayout';

export interface MasonryItem {
  key: string;
  node: ReactNode;
}

interface Cell {
  el: HTMLElement;
  /** the position last written to the element */
  column: number;
  top: number;
}

/** One positioned item; drawn again only when its node or the column width changes. */
const MasonryCell = memo(function MasonryCell(props: { node: ReactNode; width: string; cellRef: (el: HTMLElement | null) => void }) {
  return (
    <div ref={props.cellRef} className="catalog-masonry__item" style={{ width: props.width }}>
      {props.node}
    </div>
  );
});

/**
 * Equal columns; each item keeps its own height and goes, in list order, into the column
 * that is currently the shortest. Only what changed is measured again: an item whose node
 * is new (a changed record) when the list changes, every item when the columns change, and
 * an item whose height changes on its own (a picture loads, the width changes). Positions
 * are written straight to the items that move, so a change redraws its own card only and
 * a re-placement never remounts or redraws a card.
 */
export function MasonryGrid(props: { items: readonly MasonryItem[]; columns: number; gap?: number }) {
  const { items, columns, gap = GRID_GAP } = props;
  const n = Math.max(1, columns);
  const width = `calc((100% - ${(n - 1) * gap}px) / ${n})`;
  const box = useRef<HTMLDivElement>(null);
  const cells = useRef(new Map<string, Cell>());
  const keyOf = useRef(new WeakMap<Element, string>());
  const heights = useRef(new Map<string, number>());
  /** keys to measure before the next placement */
  const stale = useRef(new Set<string>());
  const shown = useRef<{ items: readonly MasonryItem[]; n: number; gap: number }>({ items, n, gap });
  shown.current = { items, n, gap };

  /** Places every item from the known heights; writes only the positions that changed. */
  const place = useCallback(() => {
    const { items: list, n: cols, gap: g } = shown.current;
    const hs = list.map((it) => Math.max(0, heights.current.get(it.key) ?? 0));
    const columnOf = placeInShortestColumn(hs, cols, g);
    const filled = new Array<number>(cols).fill(0);
    const count = new Array<number>(cols).fill(0);
    list.forEach((it, i) => {
      const c = columnOf[i];
      const top = filled[c] + (count[c] > 0 ? g : 0);
      filled[c] = top + hs[i];
      count[c] += 1;
      const cell = cells.current.get(it.key);
      if (cell && (cell.column !== c || cell.top !== top)) {
        cell.column = c;
        cell.top = top;
        cell.el.dataset.column = String(c);
        cell.el.style.left = c === 0 ? '0px' : `calc(${c} * ((100% - ${(cols - 1) * g}px) / ${cols} + ${g}px))`;
        cell.el.style.transform = `translateY(${top}px)`;
      }
    });
    if (box.current) box.current.style.height = `${Math.max(0, ...filled)}px`;
  }, []);

  /** Reads the heights of `keys`; true when one of them changed. */
  const measure = useCallback((keys: Iterable<string>) => {
    let changed = false;
    for (const key of keys) {
      const cell = cells.current.get(key);
      if (!cell) continue;
      const h = cell.el.offsetHeight;
      if (heights.current.get(key) !== h) {
        heights.current.set(key, h);
        changed = true;
        // Measured once: from now on the browser may skip laying the card out while it is
        // far from the viewport, keeping this height for it until it comes near again.
        cell.el.style.containIntrinsicSize = `auto ${h}px`;
        cell.el.classList.add('catalog-masonry__item--kept');
      }
    }
    return changed;
  }, []);

  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            const keys: string[] = [];
            for (const e of entries) {
              const key = keyOf.current.get(e.target);
              if (key !== undefined) keys.push(key);
            }
            if (measure(keys)) place();
          }),
    [measure, place],
  );
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  // The nodes of the last drawing: a new node is a changed item, to be measured again.
  const lastNodes = useRef(new Map<string, ReactNode>());
  const lastColumns = useRef(n);
  useLayoutEffect(() => {
    const next = new Map<string, ReactNode>();
    for (const it of items) {
      next.set(it.key, it.node);
      if (lastNodes.current.get(it.key) !== it.node) stale.current.add(it.key);
    }
    for (const key of heights.current.keys()) if (!next.has(key)) heights.current.delete(key);
    lastNodes.current = next;
    const resized = lastColumns.current !== n;
    lastColumns.current = n;
    if (resized) for (const cell of cells.current.values()) cell.column = -1; // every offset changes
    const keys = resized ? next.keys() : stale.current;
    measure(keys);
    stale.current.clear();
    place();
  }, [items, n, gap, measure, place]);

  // One stable ref callback per key, so a drawing does not detach and re-attach every item.
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const refFor = (key: string) => {
    let cb = refs.current.get(key);
    if (!cb) {
      cb = (el: HTMLElement | null) => {
        const old = cells.current.get(key);
        if (old && old.el !== el) {
          observer?.unobserve(old.el);
          cells.current.delete(key);
        }
        if (el) {
          if (cells.current.get(key)?.el !== el) {
            cells.current.set(key, { el, column: -1, top: -1 });
            keyOf.current.set(el, key);
            stale.current.add(key);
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

  return (
    <div ref={box} className="catalog-masonry" data-testid="masonry" data-columns={n}>
      {items.map((it) => (
        <MasonryCell key={it.key} node={it.node} width={width} cellRef={refFor(it.key)} />
      ))}
    </div>
  );
}
