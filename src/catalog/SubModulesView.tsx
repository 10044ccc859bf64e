/*
 * Displays the watched sub-modules of one module and logs what the watch delivers. The query's
 * state picks the error text, the spinner, the empty state or the grid, in that order, so `data`
 * is read only once it is ready. New rows come through the watch, while a pull merely runs the
 * parent's `onRefresh`.
 */
import { useEffect } from 'react';
import { log } from '../platform/log';
import { DB, levelKeys, querySubmodulesOf, type AppDatabase } from '../records';
import { useWatchList } from '../records/useWatch';
import { CentredSpinner, CentredText, EmptyLevel } from './CatalogStates';
import { useLevelAnsweredEmpty } from './useLevelSync';
import { PullToRefresh } from '../ui/PullToRefresh';
import { SubModulesGrid } from './SubModulesGrid';
import { pageReads } from './pagePrefetch';
import './catalog.css';

/** The stored sub-modules of one module, oldest first. */
export function SubModulesView(props: { db: AppDatabase; moduleId: string; onRefresh: () => Promise<void>; offline?: boolean }) {
  const { db, moduleId, onRefresh } = props;
  const answeredEmpty = useLevelAnsweredEmpty(levelKeys.submodules(moduleId));
  const state = useWatchList(() => querySubmodulesOf(db, moduleId), [db, moduleId], pageReads.submodules(db, moduleId).key);
  // Logging sits in an effect keyed on `state`, so a redraw with the same state object adds no
  // line; loading is not logged.
  useEffect(() => {
    if (state.status === 'error') log('💥 Stream error : ' + String(state.error));
    else if (state.status === 'ready') log('📄 Stream update → ' + state.data.length + ' sub(s)');
  }, [state]);
  if (state.status === 'error') return <CentredText text={'Erreur ' + DB + ' : ' + String(state.error)} />;
  if (state.status === 'loading') return <CentredSpinner />;
  // An empty list replaces the pull area too, so `onRefresh` is not reachable from here until rows
  // exist.
  if (state.data.length === 0) return <EmptyLevel answeredEmpty={answeredEmpty} offline={!!props.offline} emptyText="Aucun sous-module accessible." />;
  return (
    <PullToRefresh onRefresh={onRefresh} scrollHost>
      <SubModulesGrid subModules={state.data} />
    </PullToRefresh>
  );
}
