/*
 * Builds the three themes (light, dark, grey) as plain data and turns them into CSS.
 * `buildAppTheme` picks a builder by mode number, `themeCssVariables` flattens the resulting theme
 * into custom properties, and `themeStyleSheet` does that for each mode name and wraps the result
 * in a class. Colours stay packed ARGB numbers until `cssColor` and `cssRgb` write them out.
 * Colours outside the fixed theme shape travel in the `extensions` list and are found again by
 * class, so a theme must hold real instances, not look-alike objects. The one piece of shared
 * state is the cached light scheme.
 */
import schemes from 'virtual:theme-schemes';
import { AppThemeMode, appThemeModeNames, type AppThemeModeName } from './AppThemeMode';
import { argb, cssColor, cssRgb, lerpColor, opaque, shade, type Argb } from './colors';

export { themeSeedColor } from './seed';

/** App-defined theme data, looked up by its kind; `lerp` interpolates between two themes. */
export interface ThemeExtension<T> {
  /**
   * The lookups below test the class with `instanceof` and don't read this field.
   */
  readonly kind: string;
  /**
   * `other` is unknown because a caller may pair extensions of different classes. The
   * implementations below then return themselves unchanged, whatever `t` is.
   */
  lerp(other: unknown, t: number): T;
}

/**
 * Blends the named fields one by one through `lerpColor`, which rounds and clamps each channel to
 * 0..255. `keys` must name colour fields only: the casts to `Argb` hide a wrong one such as `kind`
 * from the type checker.
 */
function lerpFields<T extends object>(self: T, other: T, keys: (keyof T)[], t: number): Record<string, Argb> {
  const out: Record<string, Argb> = {};
  for (const k of keys) out[k as string] = lerpColor(self[k] as Argb, other[k] as Argb, t);
  return out;
}

/** The chat's colours. */
export class AppPaletteExtension implements ThemeExtension<AppPaletteExtension> {
  readonly kind = 'AppPaletteExtension';
  /**
   * Drives `lerp`: a colour added to the constructor must be listed here too, or its blended value
   * would be undefined.
   */
  static readonly keys = ['chatHeaderColor', 'inputBarColor', 'ownBubbleColor', 'otherBubbleColor', 'ownTextColor', 'otherTextColor'] as const;
  constructor(
    readonly chatHeaderColor: Argb,
    readonly inputBarColor: Argb,
    readonly ownBubbleColor: Argb,
    readonly otherBubbleColor: Argb,
    readonly ownTextColor: Argb,
    readonly otherTextColor: Argb,
  ) {}
  /**
   * Gives a new palette for another palette, even at `t` = 0, where the values equal this one's
   * but the object differs. For any other class it returns this same instance.
   */
  lerp(other: unknown, t: number): AppPaletteExtension {
    if (!(other instanceof AppPaletteExtension)) return this;
    // The spread makes a mutable copy, since the readonly tuple doesn't fit the array parameter.
    const v = lerpFields(this, other, [...AppPaletteExtension.keys], t);
    // The arguments are positional and all of one type, so they must follow the constructor's
    // order; a swap would still compile.
    return new AppPaletteExtension(v.chatHeaderColor, v.inputBarColor, v.ownBubbleColor, v.otherBubbleColor, v.ownTextColor, v.otherTextColor);
  }
}

/** The colours that mark a course as open or locked. */
export class AppAccentExtension implements ThemeExtension<AppAccentExtension> {
  readonly kind = 'AppAccentExtension';
  constructor(
    readonly openColor: Argb,
    readonly lockedColor: Argb,
  ) {}
  /**
   * Both colours move by the same `t`. With only two fields it calls `lerpColor` directly and
   * needs no key list.
   */
  lerp(other: unknown, t: number): AppAccentExtension {
    if (!(other instanceof AppAccentExtension)) return this;
    return new AppAccentExtension(lerpColor(this.openColor, other.openColor, t), lerpColor(this.lockedColor, other.lockedColor, t));
  }
}

/** Two blues every theme carries. */
export class AppSurfaceExtension implements ThemeExtension<AppSurfaceExtension> {
  readonly kind = 'AppSurfaceExtension';
  constructor(
    readonly lightBlue: Argb,
    readonly mediumBlue: Argb,
  ) {}
  lerp(other: unknown, t: number): AppSurfaceExtension {
    if (!(other instanceof AppSurfaceExtension)) return this;
    return new AppSurfaceExtension(lerpColor(this.lightBlue, other.lightBlue, t), lerpColor(this.mediumBlue, other.mediumBlue, t));
  }
}

/**
 * The colour roles of a theme, each a packed ARGB number that may be translucent, as `outline` is
 * in the dark and grey themes. `brightness` ends up as the CSS `color-scheme` of the theme's
 * class.
 */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  background: Argb;
  onBackground: Argb;
  surfaceContainerHighest: Argb;
  outline: Argb;
}

export interface AppTheme {
  mode: AppThemeMode;
  name: AppThemeModeName;
  /** Dark brightness: true for the dark and the grey theme. */
  isDark: boolean;
  scheme: ColorScheme;
  pageBackground: Argb;
  fieldFill: Argb;
  /**
   * `elevation` is used as the blur radius in pixels, and 0 drops the shadow altogether, so the
   * `shadow` colour then has no effect.
   */
  appBar: { background: Argb; foreground: Argb; elevation: number; shadow: Argb };
  card: { color: Argb; shadow: Argb };
  /** Text colours: body text and the "70 %" styles (display, large/medium headlines, small body). */
  text: { body: Argb; muted: Argb };
  /**
   * Optional, as is `snackBar`: only the dark theme sets them. `themeCssVariables` fills in the
   * others from the scheme, the muted text colour or fixed values.
   */
  bottomBar?: { background: Argb; selected: Argb; unselected: Argb };
  snackBar?: { background: Argb; text: Argb };
  /**
   * Order doesn't matter between classes, but with two entries of one class the lookups return the
   * first.
   */
  extensions: ThemeExtension<unknown>[];
}

/**
 * A function, so that each theme built gets its own instance with the same two colours.
 */
const SHARED_EXTENSIONS_SURFACE = () => new AppSurfaceExtension(opaque(0x6fa8ff), opaque(0x4b93ff));

/** The light scheme: the tonal-spot roles of the seed colour (computed at build time), with the app's overrides. */
function seedScheme(): ColorScheme {
  // The build-time module supplies ten roles. The other four (`onPrimary`, the two primary
  // container roles and `surfaceContainerHighest`) are fixed here, so a new seed colour doesn't
  // change them.
  const c = schemes.light;
  return {
    brightness: 'light',
    primary: c.primary,
    onPrimary: opaque(0xffffff),
    primaryContainer: opaque(0xdcf8c6),
    onPrimaryContainer: opaque(0x000000),
    secondary: c.secondary,
    onSecondary: c.onSecondary,
    error: c.error,
    onError: c.onError,
    surface: c.surface,
    onSurface: c.onSurface,
    background: c.background,
    onBackground: c.onBackground,
    surfaceContainerHighest: opaque(0xe6e6e6),
    outline: c.outline,
  };
}

/**
 * Filled by the first `buildLightTheme` call and then shared by every light theme. Changing a
 * field of one theme's scheme would therefore change them all.
 */
let lightSchemeCache: ColorScheme | undefined;

/**
 * Each call returns a new theme object around the cached scheme. Muted text equals body text here,
 * unlike in the two dark themes. The bar's foreground is translucent black: alpha 0xdd is 221 /
 * 255, written as `rgba(0, 0, 0, 0.867)`.
 */
export function buildLightTheme(): AppTheme {
  lightSchemeCache ??= seedScheme();
  return {
    mode: AppThemeMode.light,
    name: 'light',
    isDark: false,
    scheme: lightSchemeCache,
    pageBackground: opaque(0xf5f5f8),
    fieldFill: opaque(0xffffff),
    appBar: { background: opaque(0xd5e6f6), foreground: argb(0xdd, 0x000000), elevation: 4, shadow: argb(0x42, 0x000000) },
    card: { color: opaque(0xe1ebf5), shadow: argb(0x42, 0x000000) },
    text: { body: lightSchemeCache.onSurface, muted: lightSchemeCache.onSurface },
    extensions: [
      new AppPaletteExtension(opaque(0xd5efff), opaque(0xdce3e6), opaque(0xfdc5fc), opaque(0xc5e8fd), opaque(0x000000), opaque(0x000000)),
      new AppAccentExtension(opaque(0x409fff), opaque(0xff4070)),
      SHARED_EXTENSIONS_SURFACE(),
    ],
  };
}

/**
 * The whole scheme is fixed, so the seed colour has no influence. Softer text is white with alpha
 * 0xb3, which becomes `rgba(255, 255, 255, 0.702)` and lets the background show through.
 */
export function buildDarkTheme(): AppTheme {
  return {
    mode: AppThemeMode.dark,
    name: 'dark',
    isDark: true,
    scheme: {
      brightness: 'dark',
      primary: opaque(0xffffff),
      onPrimary: opaque(0x000000),
      primaryContainer: opaque(0x1f1f1f),
      onPrimaryContainer: opaque(0xffffff),
      secondary: argb(0xb3, 0xffffff),
      onSecondary: opaque(0x000000),
      error: opaque(0xcf6679),
      onError: opaque(0x000000),
      surface: opaque(0x000000),
      onSurface: opaque(0xffffff),
      background: opaque(0x121212),
      onBackground: opaque(0xffffff),
      surfaceContainerHighest: opaque(0x1f1f1f),
      outline: argb(0x61, 0xffffff),
    },
    pageBackground: opaque(0x000000),
    fieldFill: opaque(0x0a0a0a),
    appBar: { background: opaque(0x0a0c0e), foreground: opaque(0xffffff), elevation: 0, shadow: argb(0, 0) },
    card: { color: opaque(0x0a0c0e), shadow: argb(0x8a, 0x000000) },
    text: { body: opaque(0xffffff), muted: argb(0xb3, 0xffffff) },
    bottomBar: { background: opaque(0x000000), selected: opaque(0xffffff), unselected: argb(0x8a, 0xffffff) },
    snackBar: { background: opaque(0x000000), text: opaque(0xffffff) },
    extensions: [
      new AppPaletteExtension(opaque(0x0f1011), opaque(0x181a1c), opaque(0x181418), opaque(0x141618), opaque(0xffffff), opaque(0xffffff)),
      new AppAccentExtension(opaque(0x006cd9), opaque(0xd90036)),
      SHARED_EXTENSIONS_SURFACE(),
    ],
  };
}

/**
 * Counts as dark for both `isDark` and `brightness`, so only `mode` and `name` tell it from the
 * dark theme. Without bar colours of its own, its bottom bar falls back to the surface #141516
 * with the primary #b0bec5 for the selected tab.
 */
export function buildGreyTheme(): AppTheme {
  return {
    mode: AppThemeMode.grey,
    name: 'grey',
    isDark: true,
    scheme: {
      brightness: 'dark',
      primary: opaque(0xb0bec5),
      onPrimary: opaque(0x141516),
      primaryContainer: opaque(0x1f1f1f),
      onPrimaryContainer: opaque(0xffffff),
      secondary: argb(0xb3, 0xffffff),
      onSecondary: opaque(0x141516),
      error: opaque(0xcf6679),
      onError: opaque(0x000000),
      surface: opaque(0x141516),
      onSurface: opaque(0xffffff),
      background: opaque(0x121212),
      onBackground: opaque(0xffffff),
      surfaceContainerHighest: opaque(0x2a2c2e),
      outline: argb(0x61, 0xffffff),
    },
    pageBackground: opaque(0x141516),
    fieldFill: opaque(0x1f1f1f),
    appBar: { background: opaque(0x0f1114), foreground: argb(0xb3, 0xffffff), elevation: 0, shadow: argb(0, 0) },
    card: { color: opaque(0x1e2329), shadow: argb(0x61, 0x000000) },
    text: { body: opaque(0xffffff), muted: argb(0xb3, 0xffffff) },
    extensions: [
      new AppPaletteExtension(opaque(0x203949), opaque(0x303438), opaque(0x433044), opaque(0x1c2630), opaque(0xffffff), opaque(0xffffff)),
      new AppAccentExtension(opaque(0x006cd9), opaque(0xd90036)),
      SHARED_EXTENSIONS_SURFACE(),
    ],
  };
}

/** The theme of a mode index; any other value gives the light theme. */
export function buildAppTheme(mode: number): AppTheme {
  // Light has no case of its own: 0, 5 and -1 all reach the default. Each call builds a new theme,
  // so two results for one mode are not the same object.
  switch (mode) {
    case AppThemeMode.dark:
      return buildDarkTheme();
    case AppThemeMode.grey:
      return buildGreyTheme();
    default:
      return buildLightTheme();
  }
}

/** The chat colours of a theme. Every theme of the app has them: a theme without is a programming error. */
export function paletteOf(theme: Pick<AppTheme, 'extensions'>): AppPaletteExtension {
  const p = theme.extensions.find((e) => e instanceof AppPaletteExtension);
  if (!p) throw new Error('AppPaletteExtension absente du thème');
  return p as AppPaletteExtension;
}

/**
 * One instance shared by all themes without an accent.
 */
const DEFAULT_ACCENT = new AppAccentExtension(opaque(0x4caf50), opaque(0xf44336));

/** The open / locked colours of a theme, green and red when the theme has none. */
export function accentOf(theme: Pick<AppTheme, 'extensions'>): AppAccentExtension {
  const a = theme.extensions.find((e) => e instanceof AppAccentExtension);
  return (a as AppAccentExtension | undefined) ?? DEFAULT_ACCENT;
}

/** The theme as CSS custom properties: Ionic's own variables and the app's `--app-*` ones. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  // Precondition: the theme holds a palette and a surface extension. A missing palette makes
  // `paletteOf` throw, while a missing accent is replaced by the default.
  const s = theme.scheme;
  const p = paletteOf(theme);
  const a = accentOf(theme);
  // Has no fallback, so every builder has to add an `AppSurfaceExtension`; the cast only silences
  // the type checker.
  const surf = theme.extensions.find((e) => e instanceof AppSurfaceExtension) as AppSurfaceExtension;
  // Makes the six variables Ionic expects for one named colour. The shade goes 12 % towards black
  // and the tint 10 % towards white: the dark theme's white primary gets the shade #e0e0e0 (255 ×
  // 0.88 = 224.4, rounded to 224), and its tint stays white.
  const color = (name: string, base: Argb, contrast: Argb): Record<string, string> => ({
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: cssRgb(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: cssRgb(contrast),
    [`--ion-color-${name}-shade`]: cssColor(shade(base, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(shade(base, -0.1)),
  });
  // The light theme's bar shadow comes out as `0 2px 4px rgba(0, 0, 0, 0.259)`; the other two have
  // elevation 0 and get `none`.
  return {
    ...color('primary', s.primary, s.onPrimary),
    ...color('secondary', s.secondary, s.onSecondary),
    ...color('danger', s.error, s.onError),
    '--ion-background-color': cssColor(theme.pageBackground),
    '--ion-background-color-rgb': cssRgb(theme.pageBackground),
    '--ion-text-color': cssColor(theme.text.body),
    '--ion-text-color-rgb': cssRgb(theme.text.body),
    '--ion-toolbar-background': cssColor(theme.appBar.background),
    '--ion-toolbar-color': cssColor(theme.appBar.foreground),
    '--ion-item-background': 'transparent',
    '--ion-card-background': cssColor(theme.card.color),
    '--ion-border-color': cssColor(s.outline),
    '--app-surface': cssColor(s.surface),
    '--app-on-surface': cssColor(s.onSurface),
    '--app-primary-container': cssColor(s.primaryContainer),
    '--app-on-primary-container': cssColor(s.onPrimaryContainer),
    '--app-surface-container-highest': cssColor(s.surfaceContainerHighest),
    '--app-text-muted': cssColor(theme.text.muted),
    '--app-field-fill': cssColor(theme.fieldFill),
    '--app-field-radius': '14px',
    '--app-field-padding': '14px 16px',
    '--app-button-radius': '32px',
    '--app-toolbar-height': '48px',
    '--app-appbar-shadow':
      theme.appBar.elevation > 0 ? `0 2px ${theme.appBar.elevation}px ${cssColor(theme.appBar.shadow)}` : 'none',
    '--app-card-shadow': `0 1px 2px ${cssColor(theme.card.shadow)}`,
    '--app-card-radius': '12px',
    '--app-card-margin': '8px 16px',
    '--app-snackbar-background': cssColor(theme.snackBar?.background ?? opaque(0x323232)),
    '--app-snackbar-color': cssColor(theme.snackBar?.text ?? opaque(0xffffff)),
    '--app-bottom-bar-background': cssColor(theme.bottomBar?.background ?? s.surface),
    '--app-bottom-bar-selected': cssColor(theme.bottomBar?.selected ?? s.primary),
    '--app-bottom-bar-unselected': cssColor(theme.bottomBar?.unselected ?? theme.text.muted),
    '--app-chat-header': cssColor(p.chatHeaderColor),
    '--app-input-bar': cssColor(p.inputBarColor),
    '--app-own-bubble': cssColor(p.ownBubbleColor),
    '--app-other-bubble': cssColor(p.otherBubbleColor),
    '--app-own-text': cssColor(p.ownTextColor),
    '--app-other-text': cssColor(p.otherTextColor),
    '--app-open-color': cssColor(a.openColor),
    '--app-locked-color': cssColor(a.lockedColor),
    '--app-light-blue': cssColor(surf.lightBlue),
    '--app-medium-blue': cssColor(surf.mediumBlue),
  };
}

/** One style sheet with a class per mode (`.theme-light`, `.theme-dark`, `.theme-grey`). */
export function themeStyleSheet(): string {
  // The position in the name list is passed on as the mode number, so the list must keep the order
  // light 0, dark 1, grey 2. Otherwise a class would carry another theme's colours.
  return appThemeModeNames
    .map((name, i) => {
      const theme = buildAppTheme(i);
      const vars = Object.entries(themeCssVariables(theme))
        .map(([k, v]) => `  ${k}: ${v};`)
        .join('\n');
      // `color-scheme` makes the browser draw its own controls and scrollbars to match;
      // `.theme-grey` gets `dark`.
      return `.theme-${name} {\n  color-scheme: ${theme.scheme.brightness};\n${vars}\n}`;
    })
    .join('\n');
}
