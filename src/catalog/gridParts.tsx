import { useIonRouter } from '@ionic/react';
import { useCallback, useMemo, useRef, type DependencyList, type ReactNode } from 'react';
import { columnsFor, descriptionLinesFor, showsScrollbar, sidePaddingFor, type GridKind } from './gridLayout';
import { MasonryGrid, type MasonryItem } from './MasonryGrid';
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
    latest.current.push(path, 'forward', 'push');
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

export function GridBody(props: { kind: GridKind; items: MasonryItem[]; columns: number; padding: number }) {
  return (
    <div
      className="catalog-grid"
      data-testid={`${props.kind}-grid`}
      style={{ paddingLeft: props.padding, paddingRight: props.padding }}
    >
      <MasonryGrid items={props.items} columns={props.columns} />
    </div>
  );
}

/**
 * The grid's items, one per record, in the list's order. A record object seen in the last
 * list (the watch keeps the objects of unchanged records) keeps its item and card node, so
 * only changed records build a card again; a change of `deps` rebuilds them all.
 */
export function useCardItems<R extends { id: string }>(records: readonly R[], build: (rec: R) => ReactNode, deps: DependencyList): MasonryItem[] {
  const cache = useRef({ deps: [] as DependencyList, byId: new Map<string, { rec: R; item: MasonryItem }>() });
  return useMemo(
    () => {
      const c = cache.current;
      const fresh = c.deps.length !== deps.length || c.deps.some((d, i) => !Object.is(d, deps[i]));
      const byId = new Map<string, { rec: R; item: MasonryItem }>();
      const items = records.map((rec) => {
        const hit = fresh ? undefined : c.byId.get(rec.id);
        const item = hit && hit.rec === rec ? hit.item : { key: rec.id, node: build(rec) };
        byId.set(rec.id, { rec, item });
        return item;
      });
      cache.current = { deps, byId };
      return items;
    },
    // `build` is read with `deps`, which the caller lists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [records, ...deps],
  );
}
