import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { BackendService } from '../app/BackendService';
import { MaterialIcon } from '../app/icons';
import { useOptionalAppTheme } from '../app/theme/ThemeProvider';
import type { Module } from '../records/Module';
import { accessIcon } from './accessIcon';
import { applyYearTemplate } from './applyYearTemplate';
import { loadSubModulesOf, logRowLoadFailure } from './onlineAccessLoads';
import { requireClient } from './requireClient';
import { SubModuleAccessTile } from './SubModuleAccessTile';

/** A module of "Mes accès": a locked one is a plain row; an open one unfolds into its sub-modules. */
export function ModuleAccessTile({ module }: { module: Module }) {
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

  const title = <span style={{ fontSize: 14, flex: 1 }}>{applyYearTemplate(module.title)}</span>;
  if (!module.access) {
    return (
      <div className="access-row" data-testid="module-access-tile" data-id={module.id} data-expandable="false">
        {accessIcon(theme, false)}
        {title}
      </div>
    );
  }

  const loadSubModules = async () => {
    if (shown.current) setLoading(true);
    try {
      module.subModules = await loadSubModulesOf(requireClient(BackendService.client), module.id);
    } catch (e) {
      logRowLoadFailure(e);
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (next && !module.subModules?.length) void loadSubModules();
  };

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
