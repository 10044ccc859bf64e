import { useIonRouter } from '@ionic/react';
import { useCallback } from 'react';
import { columnsFor, descriptionLinesFor, showsScrollbar, sidePaddingFor, type GridKind } from './gridLayout';
import { MasonryGrid, type MasonryItem } from './MasonryGrid';
import { useViewport } from './useViewport';


/** Opens a catalogue route on top of the shown page. */
export function useOpenRoute(): (path: string) => void {
  const router = useIonRouter();
  return useCallback((path: string) => router.push(path, 'forward', 'push'), [router]);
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

