import { useIonRouter } from '@ionic/react';
import { startTransition, useCallback, useRef, type ReactNode } from 'react';
import { columnsFor, descriptionLinesFor, showsScrollbar, sidePaddingFor, type GridKind } from './gridLayout';
import { MasonryGrid } from './MasonryGrid';
import { primeCataloguePage } from './pagePrefetch';
import { useViewport } from './useViewport';

/**
 * Opens a catalogue route on top of the shown page, starting what that page starts when it
 * opens. The same function for the grid's whole life, so that a navigation elsewhere (which
 * gives the router a new state) does not build the grid's cards again.
 */
export function useOpenRoute(): (path: string) => void {
  const router = useIonRouter();
  const latest = useRef(router);
  latest.current = router;
  return useCallback((path: string) => {
    primeCataloguePage(path);
    // Drawn as a transition: the new page's effects (its channels, watches, the user's
    // lookup) run after its first frame is painted, not inside the tap.
    startTransition(() => latest.current.push(path, 'forward', 'push'));
  }, []);
}

export function useGridMetrics(kind: GridKind) {
  const { width } = useViewport();
  const columns = columnsFor(width);
  return {
    columns,
    lines: descriptionLinesFor(kind, columns),
    padding: sidePaddingFor(width),
    scrollbar: showsScrollbar(width),
  };
}

const idOf = (r: { id: string }) => r.id;

/**
 * The grid of one catalogue level: one card per record, in the list's order. A record object
 * seen in the last list (the watch keeps the objects of unchanged records) keeps its card, so
 * only changed records build a card again; a new `renderCard` rebuilds the mounted ones.
 */
export function GridBody<R extends { id: string }>(props: {
  kind: GridKind;
  records: readonly R[];
  renderCard: (rec: R) => ReactNode;
  columns: number;
  padding: number;
}) {
  return (
    <div
      className="catalog-grid"
      data-testid={`${props.kind}-grid`}
      style={{ paddingLeft: props.padding, paddingRight: props.padding }}
    >
      <MasonryGrid items={props.records} keyOf={idOf} renderItem={props.renderCard} columns={props.columns} />
    </div>
  );
}
