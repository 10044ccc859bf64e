import { useEffect } from 'react';
import { queryFormations, type AppDatabase } from '../records';
import { useWatchList } from '../records/useWatch';
import { CentredSpinner, CentredText, EmptyLevel } from './CatalogStates';
import { FormationsGrid } from './FormationsGrid';
import { PullToRefresh } from '../ui/PullToRefresh';
import { pageReads } from './pagePrefetch';
import './catalog.css';

/**
 * The formations list: all stored formations, oldest first; a spinner while there is none
 * (the not-downloaded text while the server is out of reach).
 */
export function FormationsView(props: { db: AppDatabase; onRefresh: () => Promise<void>; onFirstList?: () => void; offline?: boolean }) {
  const { db, onRefresh, onFirstList } = props;
  const state = useWatchList(() => queryFormations(db), [db], pageReads.formations(db).key);
  const answered = state.status !== 'loading';
  // Told once the first answer of the store is on the screen.
  useEffect(() => {
    if (answered) onFirstList?.();
  }, [answered, onFirstList]);
  if (state.status === 'error') return <CentredText text={'Erreur : ' + String(state.error)} />;
  if (state.status === 'loading') return <CentredSpinner />;
  if (state.data.length === 0) return <EmptyLevel answeredEmpty={false} offline={!!props.offline} />;
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <FormationsGrid formations={state.data} />
    </PullToRefresh>
  );
}
