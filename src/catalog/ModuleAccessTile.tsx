/*
 * Draws one module row of the access list. Without access the row is static, with no button. With
 * access it is a button that toggles a nested list of sub-module tiles, with a spinner in their
 * place while they load. The nested list is read from `module.subModules`, which the unfolding
 * hook fills through the callbacks it is given.
 */
import { IonSpinner } from '@ionic/react';
import { BackendService } from '../core/BackendService';
import { MaterialIcon } from '../core/icons';
import { useOptionalAppTheme } from '../core/theme/ThemeProvider';
import type { Module } from '../records/Module';
import { accessIcon } from './accessIcon';
import { applyYearTemplate } from './applyYearTemplate';
import { loadSubModulesOf } from './onlineAccessLoads';
import { requireClient } from './requireClient';
import { SubModuleAccessTile } from './SubModuleAccessTile';
import { useUnfolding } from './useUnfolding';

/** A module of "Mes accès": a locked one is a plain row; an open one unfolds into its sub-modules. */
export function ModuleAccessTile({ module }: { module: Module }) {
  const theme = useOptionalAppTheme();
  // The callbacks read the list held on the module, fetch it, and store it. Storing mutates the
  // prop, so the list lives as long as the module object and not just as long as this tile. The
  // hook stays above the locked return because React needs the same hook calls on each render.
  const { open, loading, toggle } = useUnfolding(
    () => module.subModules,
    () => loadSubModulesOf(requireClient(BackendService.client), module.id),
    (subModules) => (module.subModules = subModules),
  );

  const title = <span style={{ fontSize: 14, flex: 1 }}>{applyYearTemplate(module.title)}</span>;
  if (!module.access) {
    return (
      <div className="access-row" data-testid="module-access-tile" data-id={module.id} data-expandable="false">
        {accessIcon(theme, false)}
        {title}
      </div>
    );
  }

  return (
    <div data-testid="module-access-tile" data-id={module.id} data-expandable="true">
      <button type="button" className="access-row" aria-expanded={open} onClick={toggle}>
        {accessIcon(theme, true)}
        {title}
        <MaterialIcon name={open ? 'expand_less' : 'expand_more'} />
      </button>
      {open && (
        <div className="access-children" style={{ paddingLeft: 16 }}>
          {loading ? (
            <div style={{ padding: 8 }} data-testid="access-loading">
              <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
            </div>
          ) : (
            (module.subModules ?? []).map((s) => <SubModuleAccessTile key={s.id} subModule={s} />)
          )}
        </div>
      )}
    </div>
  );
}
