import { MaterialIcon } from '../core/icons';
import { accentOf, type AppTheme } from '../core/theme/buildAppTheme';
import { cssColor } from '../core/theme/colors';

/** The access mark: a check in a filled circle in the open colour, or a cross in the locked colour. */
export function accessIcon(theme: AppTheme | undefined, accessible: boolean, size = 24) {
  const accent = accentOf(theme ?? { extensions: [] });
  return (
    <span data-testid="access-icon" data-access={accessible ? 'open' : 'locked'} style={{ display: 'inline-flex', flex: 'none' }}>
      <MaterialIcon name={accessible ? 'check_circle' : 'cancel'} size={size} color={cssColor(accessible ? accent.openColor : accent.lockedColor)} />
    </span>
  );
}
