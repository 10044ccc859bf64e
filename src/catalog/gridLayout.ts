/** Layout of the catalogue grids, from the width of the viewport (not of the grid's box). */

export type GridKind = 'formations' | 'modules' | 'submodules';

export const GRID_GAP = 16;
export const GRID_MAX_WIDTH = 1200;

export function columnsFor(viewportWidth: number): 1 | 2 {
  return viewportWidth >= 600 ? 2 : 1;
}

/** Side padding: centres a 1200-wide grid on wide screens, 16 otherwise. */
export function sidePaddingFor(viewportWidth: number): number {
  return viewportWidth > GRID_MAX_WIDTH ? (viewportWidth - GRID_MAX_WIDTH) / 2 : 16;
}

const DESCRIPTION_LINES: Record<GridKind, [number, number]> = {
  formations: [16, 10],
  modules: [14, 8],
  submodules: [12, 6],
};

export function descriptionLinesFor(kind: GridKind, columns: number): number {
  const [one, two] = DESCRIPTION_LINES[kind];
  return columns >= 2 ? two : one;
}

/** Whether the modules and sub-modules grids show their always-visible scrollbar. */
export function showsScrollbar(viewportWidth: number): boolean {
  return viewportWidth > GRID_MAX_WIDTH;
}

/** Where one masonry item goes: its column and its top, from the top of the grid. */
export interface MasonrySlot {
  column: number;
  top: number;
  height: number;
}

/**
 * Masonry placement: each item, in list order, goes into the column that is currently the
 * shortest (the leftmost on a tie). Column heights count the gap between stacked items.
 * Also answers the height of the whole grid (its longest column).
 */
export function masonrySlots(heights: readonly number[], columns: number, gap = GRID_GAP): { slots: MasonrySlot[]; height: number } {
  const n = Math.max(1, Math.floor(columns));
  const filled = new Array<number>(n).fill(0);
  const count = new Array<number>(n).fill(0);
  const slots = heights.map((raw) => {
    const h = Math.max(0, raw);
    let best = 0;
    for (let c = 1; c < n; c++) if (filled[c] < filled[best]) best = c;
    const top = filled[best] + (count[best] > 0 ? gap : 0);
    filled[best] = top + h;
    count[best] += 1;
    return { column: best, top, height: h };
  });
  return { slots, height: Math.max(0, ...filled) };
}

/** The column of each item under `masonrySlots`. */
export function placeInShortestColumn(heights: readonly number[], columns: number, gap = GRID_GAP): number[] {
  return masonrySlots(heights, columns, gap).slots.map((s) => s.column);
}

/** The wheel step of the modules and sub-modules grids: immediate, clamped to the ends. */
export function wheelScrollTop(
  scrollTop: number,
  deltaY: number,
  deltaMode: number,
  lineHeight: number,
  maxScroll: number,
): number {
  const step = deltaY * (deltaMode ? lineHeight : 1);
  return Math.min(Math.max(scrollTop + step, 0), Math.max(0, maxScroll));
}
