import { useCallback, useEffect, useMemo } from 'react';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { RealtimeHub } from '../core/RealtimeHub';
import { log } from '../platform/log';
import { LocalDatabaseService } from '../records';
import { CentredText } from './CatalogStates';
import { FormationRepo } from './FormationRepo';
import { FormationsView } from './FormationsView';
import { catalogPageDeps } from './pageDeps';

/** Resolves once the page has drawn its first list, or has gone. */
function firstListSignal(): { drawn: Promise<void>; release: () => void } {
  let release!: () => void;
  const drawn = new Promise<void>((resolve) => (release = resolve));
  return { drawn, release };
}

/**
 * "Mes formations": the stored formations, synchronised when the page starts and again on
 * every opening of the realtime connection while the page exists.
 */
export function FormationsPage() {
  const deps = catalogPageDeps();
  const db = deps.db;
  const repo = useMemo(() => (db ? new FormationRepo(new LocalDatabaseService(db)) : undefined), [db]);
  const first = useMemo(firstListSignal, [repo]);
  useEffect(() => {
    if (!repo) return;
    // The sync logs its own failures; it throws only without a backend client.
    let live = true;
    const run = () => void repo.sync().catch((e) => log('[FormationsPage] ' + String(e)));
    // The start's synchronisation leaves once the stored list is drawn (or the page has
    // gone): the start-up has just stored the formations, and its answer would otherwise be
    // read and converted while the first list is being drawn.
    void first.drawn.then(run);
    // A connection that opens before the first list is drawn synchronises right after it.
    const release = RealtimeHub.onConnectionOpen(() => void first.drawn.then(() => live && run()));
    return () => {
      live = false;
      release();
      // A page gone before its first list still starts its synchronisation.
      first.release();
    };
  }, [repo, first]);
  const onFirstList = useCallback(() => first.release(), [first]);
  const body = repo && db ? <FormationsView db={db} onRefresh={repo.sync} onFirstList={onFirstList} /> : <CentredText text={deps.problem ?? ''} />;
  return <AppPageScaffold title="Mes formations" body={body} />;
}
