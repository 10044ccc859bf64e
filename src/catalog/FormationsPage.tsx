import { useCallback, useEffect, useMemo } from 'react';
import { AppPageScaffold } from '../app/AppPageScaffold';
import { RealtimeHub } from '../core/RealtimeHub';
import { log } from '../platform/log';
import { LocalDatabaseService, type AppDatabase, type FormationLocal } from '../records';
import { CentredText } from './CatalogStates';
import { FormationRepo } from './FormationRepo';
import { FormationsView } from './FormationsView';
import { catalogPageDeps } from './pageDeps';

/**
 * The page's store: its synchronisations write only once the page has drawn what was
 * already stored (or has gone), so the first list never waits behind a write and is drawn
 * before any answer.
 */
class PageStore extends LocalDatabaseService {
  private open!: () => void;
  /** Resolves once the page has drawn its first list, or has gone. */
  readonly drawn = new Promise<void>((resolve) => (this.open = resolve));

  constructor(db: AppDatabase) {
    super(db);
  }

  /** The page has drawn its first list, or has gone: writes go ahead from now on. */
  release(): void {
    this.open();
  }

  override upsertFormations(list: readonly FormationLocal[]): Promise<void> {
    return this.drawn.then(() => super.upsertFormations(list));
  }
}

/**
 * "Mes formations": the stored formations, synchronised when the page starts and again on
 * every opening of the realtime connection while the page exists.
 */
export function FormationsPage() {
  const deps = catalogPageDeps();
  const db = deps.db;
  const store = useMemo(() => (db ? new PageStore(db) : undefined), [db]);
  const repo = useMemo(() => (store ? new FormationRepo(store) : undefined), [store]);
  useEffect(() => {
    if (!repo || !store) return;
    // The sync logs its own failures; it throws only without a backend client.
    let live = true;
    const run = () => void repo.sync().catch((e) => log('[FormationsPage] ' + String(e)));
    // The start's synchronisation leaves once the stored list is drawn (or the page has
    // gone): the start-up has just stored the formations, and its answer would otherwise be
    // read and converted while the first list is being drawn.
    void store.drawn.then(run);
    // A connection that opens before the first list is drawn synchronises right after it.
    const release = RealtimeHub.onConnectionOpen(() => void store.drawn.then(() => live && run()));
    return () => {
      live = false;
      release();
      // A synchronisation that ends after the page has gone still writes the store.
      store.release();
    };
  }, [repo, store]);
  const onFirstList = useCallback(() => store?.release(), [store]);
  const body = repo && db ? <FormationsView db={db} onRefresh={repo.sync} onFirstList={onFirstList} /> : <CentredText text={deps.problem ?? ''} />;
  return <AppPageScaffold title="Mes formations" body={body} />;
}
