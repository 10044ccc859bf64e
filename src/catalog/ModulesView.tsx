/*
 * Turns a watched query of the local store into one of four displays: an error text, a spinner, an
 * empty state or the grid. It fetches nothing itself; a pull calls the parent's `onRefresh`, and
 * changed rows arrive through the watch.
 */
import { DB, levelKeys, queryModulesOf, type AppDatabase } from '../records';
import { useWatchList } from '../records/useWatch';
import { CentredSpinner, CentredText, EmptyLevel } from './CatalogStates';
import { useLevelAnsweredEmpty } from './useLevelSync';
import { ModulesGrid } from './ModulesGrid';
import { PullToRefresh } from '../ui/PullToRefresh';
import { pageReads } from './pagePrefetch';
import './catalog.css';

/** The stored modules of one formation, oldest first. */
export function ModulesView(props: { db: AppDatabase; formationId: string; onRefresh: () => Promise<void>; offline?: boolean }) {
  const { db, formationId, onRefresh } = props;
  const answeredEmpty = useLevelAnsweredEmpty(levelKeys.modules(formationId));
  const state = useWatchList(() => queryModulesOf(db, formationId), [db, formationId], pageReads.modules(db, formationId).key);
  if (state.status === 'error') return <CentredText text={'Erreur ' + DB + ' : ' + String(state.error)} />;
  if (state.status === 'loading') return <CentredSpinner />;
  // Zero rows alone don't say why the list is empty, so the level's recorded answer and the
  // offline flag go along with the text.
  if (state.data.length === 0) return <EmptyLevel answeredEmpty={answeredEmpty} offline={!!props.offline} emptyText="Aucun module trouvé." />;
  return (
    <PullToRefresh onRefresh={onRefresh} scrollHost>
      <ModulesGrid modules={state.data} />
    </PullToRefresh>
  );
}
