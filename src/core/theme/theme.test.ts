/*
 * Checks how the theme controller loads, cycles and stores the mode, and what the theme builders
 * give for each mode. The controller tests run on in-memory preferences, so they can read what was
 * stored directly. The theme tests compare colours as CSS text, which keeps failures readable, and
 * one of them recomputes the build-time light scheme with the colour library itself.
 */
import { describe, expect, test } from 'vitest';
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import schemes from 'virtual:theme-schemes';
import { memoryPrefs } from '../appPrefs';
import {
  AppAccentExtension,
  AppPaletteExtension,
  AppSurfaceExtension,
  AppThemeMode,
  ThemeController,
  accentOf,
  buildAppTheme,
  cssColor,
  paletteOf,
  themeSeedColor,
} from './index';

describe('ThemeController', () => {
  test('cycles light → dark → grey → light, storing 1, 2, 0, and tells observers each time', async () => {
    const prefs = memoryPrefs();
    const c = new ThemeController(prefs);
    await c.load();
    let told = 0;
    // Subscribed after `load`, so the count covers the three cycles alone.
    c.subscribe(() => told++);
    const seen: Array<[number, string | undefined]> = [];
    for (let i = 0; i < 3; i++) {
      c.cycle();
      // `cycle` isn't awaited; this gives its write one microtask turn to reach the preferences
      // before they are read.
      await Promise.resolve();
      seen.push([c.mode, prefs.data.get('theme_mode')]);
    }
    expect(seen).toEqual([
      [AppThemeMode.dark, '1'],
      [AppThemeMode.grey, '2'],
      [AppThemeMode.light, '0'],
    ]);
    expect(told).toBe(3);
  });

  // Beyond the three valid modes, out-of-range numbers ('7', '-1') and text that is no whole
  // number ('x', '1.5') must all give light.
  test.each([
    ['2', AppThemeMode.grey],
    ['1', AppThemeMode.dark],
    ['0', AppThemeMode.light],
    ['7', AppThemeMode.light],
    ['-1', AppThemeMode.light],
    ['x', AppThemeMode.light],
    ['1.5', AppThemeMode.light],
  ])('stored %j → mode %i, preference unchanged', async (stored, mode) => {
    const prefs = memoryPrefs({ theme_mode: stored });
    const c = new ThemeController(prefs);
    await c.load();
    expect(c.mode).toBe(mode);
    // Loading must not write the corrected mode back: a stored '7' stays '7'.
    expect(prefs.data.get('theme_mode')).toBe(stored);
  });

  test('a cycle before the stored mode arrives is overwritten by it', async () => {
    const prefs = memoryPrefs({ theme_mode: '2' });
    // The `!` is sound because a promise runs its executor at once, so `release` is set before it
    // is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = {
      ...prefs,
      // Reads the value first and waits afterwards, so the result is the stored 2 however long the
      // gate stays shut.
      getInt: async (k: string) => {
        const v = await prefs.getInt(k);
        await gate;
        return v;
      },
    };
    const c = new ThemeController(slow);
    const loading = c.load();
    // Runs while `load` still hangs on the gate, so it starts from light and reaches dark.
    // Awaiting `loading` before `release()` would never finish.
    c.cycle();
    expect(c.mode).toBe(AppThemeMode.dark);
    release();
    await loading;
    expect(c.mode).toBe(AppThemeMode.grey);
  });
});

describe('themes', () => {
  test('the seed colour is #30abe8', () => {
    // Worked through `hslToArgb`: the channels come to 0.19, 0.67 and 0.91, which times 255 round
    // to 48, 171 and 232, or 30, ab and e8 in hex.
    expect(cssColor(themeSeedColor)).toBe('#30abe8');
  });

  // The modes 5 and -1 pin the default branch, which must give the full light theme.
  test.each([
    [0, 'light', '#f5f5f8', '#d5e6f6', '#409fff'],
    [1, 'dark', '#000000', '#0a0c0e', '#006cd9'],
    [2, 'grey', '#141516', '#0f1114', '#006cd9'],
    [5, 'light', '#f5f5f8', '#d5e6f6', '#409fff'],
    [-1, 'light', '#f5f5f8', '#d5e6f6', '#409fff'],
  ])('mode %i → %s theme', (mode, name, page, appBar, open) => {
    const t = buildAppTheme(mode);
    expect(t.name).toBe(name);
    expect(cssColor(t.pageBackground)).toBe(page);
    expect(cssColor(t.appBar.background)).toBe(appBar);
    expect(cssColor(accentOf(t).openColor)).toBe(open);
  });

  test('the light scheme comes from the seed with the listed overrides', () => {
    const s = buildAppTheme(0).scheme;
    expect([s.onPrimary, s.primaryContainer, s.onPrimaryContainer, s.surfaceContainerHighest].map(cssColor)).toEqual([
      '#ffffff',
      '#dcf8c6',
      '#000000',
      '#e6e6e6',
    ]);
    // the tonal-spot primary of a blue seed is a blue
    expect(cssColor(s.primary)).toMatch(/^#[0-4][0-9a-f][4-9a-f][0-9a-f][8-9a-f][0-9a-f]$/);
  });

  test('accentOf falls back to green / red, paletteOf refuses a theme without palette', () => {
    // Enough for both functions, since they ask only for the `extensions` part of a theme.
    const bare = { extensions: [] };
    expect([cssColor(accentOf(bare).openColor), cssColor(accentOf(bare).lockedColor)]).toEqual(['#4caf50', '#f44336']);
    expect(() => paletteOf(bare)).toThrow();
    expect(cssColor(paletteOf(buildAppTheme(2)).chatHeaderColor)).toBe('#203949');
  });

  test('lerp interpolates per channel with its own kind and keeps itself with another', () => {
    const a = paletteOf(buildAppTheme(0));
    const b = paletteOf(buildAppTheme(1));
    // Red goes from 213 to 15, halfway 114 (72). Green gives 127.5, which rounds up to 128 (80),
    // and blue gives 136 (88).
    const mid = a.lerp(b, 0.5);
    expect(mid).toBeInstanceOf(AppPaletteExtension);
    // #d5efff ↔ #0f1011 at 0.5
    expect(cssColor(mid.chatHeaderColor)).toBe('#728088');
    // Equal but not identical, because `lerp` builds a new palette here. The mismatched kinds
    // below use `toBe`, as they must return the very same instance.
    expect(a.lerp(b, 0)).toEqual(a);
    expect(a.lerp(new AppAccentExtension(0, 0), 0.5)).toBe(a);
    const acc = new AppAccentExtension(0xff000000, 0xffffffff);
    expect(acc.lerp(new AppSurfaceExtension(0, 0), 0.3)).toBe(acc);
    expect(cssColor(acc.lerp(new AppAccentExtension(0xffffffff, 0xff000000), 1).openColor)).toBe('#ffffff');
  });

  test('the light scheme computed at build time holds what the colour library gives for the seed', () => {
    // The arguments after the seed ask for the light variant at standard contrast, which the
    // build-time scheme has to match.
    const library = new SchemeTonalSpot(Hct.fromInt(themeSeedColor), false, 0);
    const roles = MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>;
    const light = buildAppTheme(0).scheme as unknown as Record<string, number>;
    // Only roles the build computes are compared, so the app's overrides such as `onPrimary` stay
    // out of the loop.
    const built = Object.keys(schemes.light);
    // Keeps the test from passing on an empty scheme, where the loop would check nothing.
    expect(built.length).toBeGreaterThanOrEqual(10);
    for (const role of built) {
      // `>>> 0` turns a signed 32-bit result into the unsigned form used for colours here.
      const want = roles[role].getArgb(library) >>> 0;
      // The role name is part of the compared pair so that a failure shows which role differs.
      expect([role, cssColor(schemes.light[role as keyof typeof schemes.light])]).toEqual([role, cssColor(want)]);
      expect([role, cssColor(light[role])]).toEqual([role, cssColor(want)]);
    }
  });
});
