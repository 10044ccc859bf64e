import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { RealtimeHub } from '../core/RealtimeHub';
import { log } from '../platform/log';
import { LocalDatabaseService } from '../records';
import { CentredText } from './CatalogStates';
import { FormationRepo } from './FormationRepo';
import { FormationsView } from './FormationsView';
import { catalogPageDeps } from './pageDeps';
import { RetryingSync } from './RetryingSync';
import { failedSync } from './syncOutcome';

/** Resolves once the page has drawn its first list, or has gone. */
function firstListSignal(): { drawn: Promise<void>; release: () => void } {
  let release!: () => void;
  const drawn = new Promise<void>((resolve) => (release = resolve));
  return { drawn, release };
}

/**
 * "Mes formations": the stored formations, synchronised when the page starts, again on
 * every opening of the realtime connection while the page exists, and again with back-off
 * while a synchronisation fails.
 */
export function FormationsPage() {
  const deps = catalogPageDeps();
  const db = deps.db;
  const repo = useMemo(() => (db ? new FormationRepo(new LocalDatabaseService(db)) : undefined), [db]);
  const first = useMemo(firstListSignal, [repo]);
  const [offline, setOffline] = useState(false);
  const retryRef = useRef<RetryingSync | undefined>(undefined);
  useEffect(() => {
    if (!repo) return;
    let live = true;
    // The sync logs its own failures; it throws only without a backend client.
    const retry = new RetryingSync(
      () =>
        repo.sync().catch((e: unknown) => {
          log('[FormationsPage] ' + String(e));
          return failedSync(e);
        }),
      (o) => setOffline(!o.ok && o.offline),
    );
    retryRef.current = retry;
    // The start's synchronisation leaves once the stored list is drawn (or the page has
    // gone): the start-up has just stored the formations, and its answer would otherwise be
    // read and converted while the first list is being drawn.
    void first.drawn.then(() => retry.start());
    // A connection that opens before the first list is drawn synchronises right after it.
    const release = RealtimeHub.onConnectionOpen(() => void first.drawn.then(() => void (live && retry.runNow())));
    return () => {
      live = false;
      release();
      retry.stop();
      // A page gone before its first list still starts its synchronisation.
      first.release();
    };
  }, [repo, first]);
  const onFirstList = useCallback(() => first.release(), [first]);
  const onRefresh = useCallback(async () => void (await (retryRef.current?.runNow() ?? repo?.sync())), [repo]);
  const body = repo && db ? <FormationsView db={db} onRefresh={onRefresh} onFirstList={onFirstList} offline={offline} /> : <CentredText text={deps.problem ?? ''} />;
  return <AppPageScaffold title="Mes formations" body={body} />;
}
