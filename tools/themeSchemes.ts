// Build time only: the colour roles that the Material 3 rule (tonal-spot variant) derives
// from the app's seed colour. The app gets them as the module `virtual:theme-schemes`
// (see themeSchemesPlugin.ts), so the colour library stays out of its bundle.
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { themeSeedColor } from '../src/core/theme/seed';

/** The roles the light theme takes from the generated scheme, as 0xAARRGGBB numbers. */
export const SEED_ROLES = ['primary', 'secondary', 'onSecondary', 'error', 'onError', 'surface', 'onSurface', 'background', 'onBackground', 'outline'] as const;
export type SeedRole = (typeof SEED_ROLES)[number];
export type SeedScheme = Record<SeedRole, number>;

export function seedScheme(seed: number = themeSeedColor, dark = false): SeedScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const roles = MaterialDynamicColors as unknown as Record<SeedRole, { getArgb(s: SchemeTonalSpot): number }>;
  return Object.fromEntries(SEED_ROLES.map((r) => [r, roles[r].getArgb(scheme) >>> 0])) as SeedScheme;
}

/** What `virtual:theme-schemes` holds: the light scheme of the app's seed. */
export function themeSchemes(): { light: SeedScheme } {
  return { light: seedScheme(themeSeedColor, false) };
}
