/** The three visual modes, by their stored index. */
export const AppThemeMode = { light: 0, dark: 1, grey: 2 } as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];

export const appThemeModeNames = ['light', 'dark', 'grey'] as const;
export type AppThemeModeName = (typeof appThemeModeNames)[number];

/** The mode of a stored index, or undefined for anything outside 0..2. */
export function appThemeModeOf(index: unknown): AppThemeMode | undefined {
  return index === 0 || index === 1 || index === 2 ? index : undefined;
}
