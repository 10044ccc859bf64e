import { useIonRouter } from '@ionic/react';
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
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
 * Whether the navigator's page holding `ref` is covered by another one: Ionic keeps every page
 * of the stack mounted, and a covered page need not hold its cards meanwhile.
 */
function useCoveredPage(ref: RefObject<HTMLElement | null>): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    let page: Element | null = null;
    let frame = 0;
    const shown = () => setCovered(false);
    const hidden = () => setCovered(true);
    const bind = () => {
      // The page is attached to the outlet a little after it is drawn.
      page = ref.current?.closest('ion-router-outlet > .ion-page') ?? null;
      if (!page) {
        if (ref.current && !ref.current.isConnected) frame = requestAnimationFrame(bind);
        return;
      }
      page.addEventListener('ionViewWillEnter', shown);
      page.addEventListener('ionViewDidLeave', hidden);
    };
    bind();
    return () => {
      cancelAnimationFrame(frame);
      page?.removeEventListener('ionViewWillEnter', shown);
      page?.removeEventListener('ionViewDidLeave', hidden);
    };
  }, [ref]);
  return covered;
}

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
  const ref = useRef<HTMLDivElement>(null);
  // A covered page lets its cards go (the grid keeps their places) and draws them again
  // when it is about to be shown.
  const covered = useCoveredPage(ref);
  return (
    <div
      ref={ref}
      className="catalog-grid"
      data-testid={`${props.kind}-grid`}
      style={{ paddingLeft: props.padding, paddingRight: props.padding }}
    >
      <MasonryGrid items={props.records} keyOf={idOf} renderItem={props.renderCard} columns={props.columns} hidden={covered} />
    </div>
  );
}
