import { usePushPath } from '../ui/AppMenu';
import { routes } from '../core/routes';
import { useOptionalAppTheme } from '../core/theme/ThemeProvider';
import type { SubModule } from '../records/SubModule';
import { accessIcon } from './accessIcon';
import { applyYearTemplate } from './applyYearTemplate';

/** A sub-module inside an unfolded module; a tap always opens its lessons (the lessons page shows the locks). */
export function SubModuleAccessTile({ subModule }: { subModule: SubModule }) {
  const theme = useOptionalAppTheme();
  const push = usePushPath();
  return (
    <button type="button" className="access-row access-row--dense" data-testid="submodule-access-tile" data-id={subModule.id} onClick={() => push(routes.lessons(subModule.id))}>
      {accessIcon(theme, subModule.access, 16)}
      <span style={{ fontStyle: 'italic', fontSize: 13, opacity: 0.7 }}>{applyYearTemplate(subModule.title)}</span>
    </button>
  );
}
