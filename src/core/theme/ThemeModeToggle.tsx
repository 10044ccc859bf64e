import './appBar.css';
import { useSyncExternalStore } from 'react';
import { MaterialIcon } from '../icons';
import { useThemeController } from './ThemeProvider';

/**
 * Indexed by the mode's number, so the order must stay light 0, dark 1, grey 2.
 */
const ICONS = ['light_mode', 'dark_mode', 'filter_b_and_w'] as const;

/** App-bar button that shows the current mode and moves to the next one. */
export function ThemeModeToggle() {
  const controller = useThemeController();
  const mode = useSyncExternalStore(
    (cb) => controller.subscribe(cb),
    () => controller.mode,
  );
  return (
    <button type="button" className="app-bar-button" data-testid="theme-toggle" data-mode={mode} onClick={() => controller.cycle()}>
      <MaterialIcon name={ICONS[mode]} />
    </button>
  );
}
