import { useCallback, useEffect } from 'react';
import { AppPageScaffold } from '../app/AppPageScaffold';
import { log } from '../platform/log';
import { findFormationById, LocalDatabaseService } from '../records';
import { useWatch } from '../records/useWatch';
import { applyYearTemplate } from './applyYearTemplate';
import { CentredText } from './CatalogStates';
import { ModuleRepo } from './ModuleRepo';
import { ModulesView } from './ModulesView';
import { catalogPageDeps } from './pageDeps';
import { useRouteParams } from '../core/routeParams';

/** The modules of one formation (`formationId`, else the route's `:formationId`). */
export function ModulesPage(props: { formationId?: string }) {
  const params = useRouteParams<'formationId'>();
  const formationId = props.formationId ?? params.formationId ?? '';
  const deps = catalogPageDeps();
  const db = deps.db;
  const formation = useWatch(async () => (db ? await findFormationById(db, formationId) : undefined), [db, formationId]);
  const sync = useCallback(async () => {
    if (!db) return;
    await new ModuleRepo(new LocalDatabaseService(db)).sync(formationId).catch((e) => log('Sync modules failed: ' + String(e)));
  }, [db, formationId]);
  useEffect(() => void sync(), [sync]);
  // Blank until the store has answered, so "Formation" never flashes before the real title.
  const title = formation.status === 'loading' ? '' : applyYearTemplate(formation.data?.title ?? 'Formation');
  const body = db ? <ModulesView db={db} formationId={formationId} onRefresh={sync} /> : <CentredText text={deps.problem} />;
  return <AppPageScaffold title={title} titleFontSize={13} body={body} />;
}
