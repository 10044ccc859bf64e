import { useCallback, useEffect } from 'react';
import { AppPageScaffold } from '../ui/AppPageScaffold';
import { log } from '../platform/log';
import { findModuleById } from '../records';
import { useWatch } from '../records/useWatch';
import { CentredText } from './CatalogStates';
import { catalogPageDeps } from './pageDeps';
import { preloadLessonPages } from './lessonPages';
import { SubModulesView } from './SubModulesView';
import { useRouteParams } from '../core/routeParams';
import { routes } from '../core/routes';
import { useLevelSync } from './useLevelSync';
import { pageReads, pageSyncs, syncKeys, takeStartedSync } from './pagePrefetch';

/** The sub-modules of one module (`moduleId`, else the route's `:moduleId`). */
export function SubModulePage(props: { moduleId?: string }) {
  const params = useRouteParams<'moduleId'>();
  const moduleId = props.moduleId ?? params.moduleId ?? '';
  log('📡[SubModulePage] listening on moduleId=' + moduleId);
  const deps = catalogPageDeps();
  const db = deps.db;
  const module = useWatch(async () => (db ? await findModuleById(db, moduleId) : undefined), [db, moduleId], db && pageReads.module(db, moduleId).key);
  const sync = useCallback(() => pageSyncs.submodules(moduleId), [moduleId]);
  // The tap that opened the page may have started it already.
  const { offline, refresh } = useLevelSync(sync, () => takeStartedSync(syncKeys.submodules(moduleId)), moduleId);
  const onRefresh = useCallback(async () => void (await refresh()), [refresh]);
  // Its cards open the lessons page: that page's code comes meanwhile.
  useEffect(preloadLessonPages, []);
  const body = db ? <SubModulesView db={db} moduleId={moduleId} onRefresh={onRefresh} offline={offline} /> : <CentredText text={deps.problem} />;
  const title = module.status === 'loading' ? '' : (module.data?.title ?? 'Module');
  // Opened by its address, the page goes back to its formation once its module is known.
  const formationId = module.status === 'ready' ? module.data?.formationId : undefined;
  const parentHref = formationId ? routes.modules(formationId) : routes.formations;
  return <AppPageScaffold title={title} titleFontSize={13} body={body} parentHref={parentHref} />;
}

export { SubModulePage as SubModulesPage };
