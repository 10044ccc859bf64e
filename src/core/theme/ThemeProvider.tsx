import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { appThemeModeNames } from './AppThemeMode';
import { buildAppTheme, themeStyleSheet, type AppTheme } from './buildAppTheme';
import { ThemeController } from './ThemeController';

const ControllerContext = createContext<ThemeController | undefined>(undefined);

const STYLE_ID = 'mavinta-theme';

function installStyleSheet(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  el.textContent =
    themeStyleSheet() +
    '\nhtml, body { transition: background-color 200ms ease, color 200ms ease; }' +
    "\nbody { font-family: var(--ion-font-family, Roboto, 'Helvetica Neue', sans-serif); background: var(--ion-background-color); color: var(--ion-text-color); }" +
    '\nion-content { --background: var(--ion-background-color); }';
  document.head.appendChild(el);
}

/**
 * Makes one `ThemeController` available below it: created on first render in the
 * light mode, it starts loading the stored mode at once without waiting for it.
 * The mode's class is put on the document's root, so dialogs and overlays get it too.
 */
export function ThemeProvider({ children, controller }: { children: ReactNode; controller?: ThemeController }) {
  const [ctrl] = useState(() => {
    const c = controller ?? new ThemeController();
    void c.load();
    return c;
  });
  const mode = useSyncExternalStore(
    (cb) => ctrl.subscribe(cb),
    () => ctrl.mode,
  );
  useEffect(() => {
    installStyleSheet();
    const root = document.documentElement;
    for (const n of appThemeModeNames) root.classList.remove('theme-' + n);
    root.classList.add('theme-' + appThemeModeNames[mode]);
  }, [mode]);
  return <ControllerContext.Provider value={ctrl}>{children}</ControllerContext.Provider>;
}

/** The screen tree's theme controller. */
export function useThemeController(): ThemeController {
  const c = useContext(ControllerContext);
  if (!c) throw new Error('useThemeController() hors de ThemeProvider');
  return c;
}

/** The current theme; redraws the caller on every change of mode. */
export function useAppTheme(): AppTheme {
  const c = useThemeController();
  const mode = useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.mode,
  );
  return useMemo(() => buildAppTheme(mode), [mode]);
}

/** The current theme, or undefined outside a `ThemeProvider` (overlays, test screens). */
export function useOptionalAppTheme(): AppTheme | undefined {
  const c = useContext(ControllerContext);
  const mode = useSyncExternalStore(
    (cb) => (c ? c.subscribe(cb) : () => {}),
    () => c?.mode,
  );
  return useMemo(() => (mode === undefined ? undefined : buildAppTheme(mode)), [mode]);
}
