import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { BackendService } from '../app/BackendService';
import { MaterialIcon } from '../app/icons';
import { useOptionalAppTheme } from '../app/theme/ThemeProvider';
import type { Formation } from '../records/Formation';
import { accessIcon } from './accessIcon';
import { applyYearTemplate } from './applyYearTemplate';
import { ModuleAccessTile } from './ModuleAccessTile';
import { loadModulesOf, logRowLoadFailure } from './onlineAccessLoads';
import { requireClient } from './requireClient';

/** A formation of "Mes accès": its own mark, and its modules loaded on the first unfolding. */
export function FormationAccessTile({ formation }: { formation: Formation }) {
  const theme = useOptionalAppTheme();
  const [loading, setLoading] = useState(false);
  const [open, setOpen] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const loadModules = async () => {
    if (shown.current) setLoading(true);
    try {
      const modules = await loadModulesOf(requireClient(BackendService.client), formation.id);
      // A row that is gone drops what it loaded.
      if (shown.current) formation.modules = modules;
    } catch (e) {
      logRowLoadFailure(e);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (next && !formation.modules?.length) void loadModules();
  };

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
