import { useEffect, useMemo } from 'react';
import { AppPageScaffold } from '../app/AppPageScaffold';
import { RealtimeHub } from '../core/RealtimeHub';
import { log } from '../platform/log';
import { LocalDatabaseService } from '../records';
import { CentredText } from './CatalogStates';
import { FormationRepo } from './FormationRepo';
import { FormationsView } from './FormationsView';
import { catalogPageDeps } from './pageDeps';

/**
 * "Mes formations": the stored formations, synchronised when the page starts and again on
 * every opening of the realtime connection while the page exists.
 */
export function FormationsPage() {
  const deps = catalogPageDeps();
  const db = deps.db;
  const repo = useMemo(() => (db ? new FormationRepo(new LocalDatabaseService(db)) : undefined), [db]);
  useEffect(() => {
    if (!repo) return;
    // The sync logs its own failures; it throws only without a backend client.
    const run = () => void repo.sync().catch((e) => log('[FormationsPage] ' + String(e)));
    run();
    return RealtimeHub.onConnectionOpen(run);
  }, [repo]);
  const body = repo && db ? <FormationsView db={db} onRefresh={repo.sync} /> : <CentredText text={deps.problem ?? ''} />;
  return <AppPageScaffold title="Mes formations" body={body} />;
}
