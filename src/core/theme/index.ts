export { AppThemeMode, appThemeModeOf, appThemeModeNames, type AppThemeModeName } from './AppThemeMode';
export { ThemeController } from './ThemeController';
export {
  buildAppTheme,
  buildLightTheme,
  buildDarkTheme,
  buildGreyTheme,
  paletteOf,
  accentOf,
  themeSeedColor,
  themeCssVariables,
  AppPaletteExtension,
  AppAccentExtension,
  AppSurfaceExtension,
  type AppTheme,
  type ColorScheme,
} from './buildAppTheme';
export { cssColor, lerpColor, type Argb } from './colors';
export { ThemeProvider, useThemeController, useAppTheme, useOptionalAppTheme } from './ThemeProvider';
export { ThemeModeToggle } from './ThemeModeToggle';
