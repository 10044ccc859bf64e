/*
 * Draws one formation as a row button with its modules beneath it while open. The unfolding hook
 * is given three functions: one reads the modules already held, one fetches them, one keeps the
 * result. They are kept on the formation record itself, and the list is drawn from there, so the
 * record passed in is modified.
 */
import { IonSpinner } from '@ionic/react';
import { BackendService } from '../core/BackendService';
import { MaterialIcon } from '../core/icons';
import { useOptionalAppTheme } from '../core/theme/ThemeProvider';
import type { Formation } from '../records/Formation';
import { accessIcon } from './accessIcon';
import { applyYearTemplate } from './applyYearTemplate';
import { ModuleAccessTile } from './ModuleAccessTile';
import { loadModulesOf } from './onlineAccessLoads';
import { requireClient } from './requireClient';
import { useUnfolding } from './useUnfolding';

/** A formation of "Mes accès": its own mark, and its modules loaded on the first unfolding. */
export function FormationAccessTile({ formation }: { formation: Formation }) {
  const theme = useOptionalAppTheme();
  // The client is looked up inside the load function, so drawing a closed tile does not require
  // one. The row's mark uses access, not effectiveAccess: an open module does not change it.
  const { open, loading, toggle } = useUnfolding(
    () => formation.modules,
    () => loadModulesOf(requireClient(BackendService.client), formation.id),
    (modules) => (formation.modules = modules),
  );

  return (
    <div className="access-formation" data-testid="formation-access-tile" data-id={formation.id}>
      <button type="button" className="access-row" aria-expanded={open} onClick={toggle}>
        {accessIcon(theme, formation.access)}
        <span style={{ flex: 1, fontSize: 16 }}>{applyYearTemplate(formation.title)}</span>
        <MaterialIcon name={open ? 'expand_less' : 'expand_more'} />
      </button>
      {open && (
        <div className="access-children" style={{ paddingLeft: 16 }}>
          {loading ? (
            <div style={{ padding: 12 }} data-testid="access-loading">
              <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
            </div>
          ) : (
            (formation.modules ?? []).map((m) => <ModuleAccessTile key={m.id} module={m} />)
          )}
        </div>
      )}
    </div>
  );
}
