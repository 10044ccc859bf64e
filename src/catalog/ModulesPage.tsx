/*
 * Joins two independent flows for one formation: watched reads of the local store supply the title
 * and the list, while a synchronisation runs through `useLevelSync`. That hook's `offline` flag
 * and `refresh` go down to the view, for its empty state and its pull gesture. Without a database
 * the same hooks still run, but the body becomes the text of `deps.problem` and a synchronisation
 * resolves to a failure.
 */
import { useCallback } from 'react';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { findFormationById, LocalDatabaseUnavailableError } from '../records';
import { routes } from '../core/routes';
import { failedSync, type SyncOutcome } from './syncOutcome';
import { useLevelSync } from './useLevelSync';
import { useWatch } from '../records/useWatch';
import { applyYearTemplate } from './applyYearTemplate';
import { CentredText } from './CatalogStates';
import { ModulesView } from './ModulesView';
import { catalogPageDeps } from './pageDeps';
import { useRouteParams } from '../core/routeParams';
import { pageReads, pageSyncs, syncKeys, takeStartedSync } from './pagePrefetch';

/** The modules of one formation (`formationId`, else the route's `:formationId`). */
export function ModulesPage(props: { formationId?: string }) {
  const params = useRouteParams<'formationId'>();
  // `??` skips only null and undefined, so an empty `formationId` prop still wins over the route's
  // value.
  const formationId = props.formationId ?? params.formationId ?? '';
  const deps = catalogPageDeps();
  const db = deps.db;
  const formation = useWatch(async () => (db ? await findFormationById(db, formationId) : undefined), [db, formationId], db && pageReads.formation(db, formationId).key);
  // `useCallback` gives the hook a new function only when the database or the formation changes,
  // not on each redraw.
  const sync = useCallback(
    (): Promise<SyncOutcome> => (db ? pageSyncs.modules(db, formationId) : Promise.resolve(failedSync(new LocalDatabaseUnavailableError()))),
    [db, formationId],
  );
  // The tap that opened the page may have started it already.
  const { offline, refresh } = useLevelSync(sync, () => takeStartedSync(syncKeys.modules(formationId)), formationId);
  // Drops the outcome, as the view expects `Promise<void>`, but stays pending until the refresh
  // has ended.
  const onRefresh = useCallback(async () => void (await refresh()), [refresh]);
  // Blank until the store has answered, so "Formation" never flashes before the real title.
  const title = formation.status === 'loading' ? '' : applyYearTemplate(formation.data?.title ?? 'Formation');
  const body = db ? <ModulesView db={db} formationId={formationId} onRefresh={onRefresh} offline={offline} /> : <CentredText text={deps.problem} />;
  return <AppPageScaffold title={title} titleFontSize={13} body={body} parentHref={routes.formations} />;
}
