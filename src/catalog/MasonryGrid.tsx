import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { GRID_GAP, placeInShortestColumn } from './gridLayout';

export interface MasonryItem {
  key: string;
  node: ReactNode;
}

/**
 * Equal columns; each item keeps its own height and goes, in list order, into the column
 * that is currently the shortest. Items are measured and placed again whenever a height
 * changes (a picture loads, the width changes). Items are positioned, not moved between
 * parents, so a re-placement never remounts a card.
 */
export function MasonryGrid(props: { items: readonly MasonryItem[]; columns: number; gap?: number }) {
  const { items, columns, gap = GRID_GAP } = props;
  const elements = useRef(new Map<string, HTMLElement>());
  const [heights, setHeights] = useState<Record<string, number>>({});

  const measure = useCallback(() => {
    setHeights((prev) => {
      let changed = false;
      const next: Record<string, number> = {};
      for (const [key, el] of elements.current) {
        const h = el.offsetHeight;
        next[key] = h;
        if (prev[key] !== h) changed = true;
      }
      if (Object.keys(prev).length !== Object.keys(next).length) changed = true;
      return changed ? next : prev;
    });
  }, []);

  const observer = useMemo(
    () => (typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => measure())),
    [measure],
  );
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);
  // Measure before paint after every change of the list or the columns.
  useLayoutEffect(() => measure(), [items, columns, measure]);

  // One stable ref callback per key, so a render does not detach and re-attach every item.
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const refFor = (key: string) => {
    let cb = refs.current.get(key);
    if (!cb) {
      cb = (el: HTMLElement | null) => {
        const map = elements.current;
        const old = map.get(key);
        if (old && old !== el) {
          observer?.unobserve(old);
          map.delete(key);
        }
        if (el) {
          map.set(key, el);
          observer?.observe(el);
        } else {
          refs.current.delete(key);
        }
      };
      refs.current.set(key, cb);
    }
    return cb;
  };

  const n = Math.max(1, columns);
  const list = items.map((it) => heights[it.key] ?? 0);
  const cols = placeInShortestColumn(list, n, gap);
  const tops: number[] = [];
  const filled = new Array<number>(n).fill(0);
  const count = new Array<number>(n).fill(0);
  cols.forEach((c, i) => {
    const top = filled[c] + (count[c] > 0 ? gap : 0);
    tops.push(top);
    filled[c] = top + list[i];
    count[c] += 1;
  });
  const total = Math.max(0, ...filled);
  const width = `calc((100% - ${(n - 1) * gap}px) / ${n})`;

  return (
    <div className="catalog-masonry" data-testid="masonry" data-columns={n} style={{ height: total }}>
      {items.map((it, i) => (
        <div
          key={it.key}
          ref={refFor(it.key)}
          className="catalog-masonry__item"
          data-column={cols[i]}
          style={{
            width,
            left: `calc(${cols[i]} * (${width} + ${gap}px))`,
            transform: `translateY(${tops[i]}px)`,
          }}
        >
          {it.node}
        </div>
      ))}
    </div>
  );
}
