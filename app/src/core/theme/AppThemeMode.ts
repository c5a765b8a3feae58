/** How the app picks its theme; the stored form of a member is its name. */
export type AppThemeMode = 'system' | 'light' | 'dark';

/** In the order the selectors show them. */
export const AppThemeModes: readonly AppThemeMode[] = ['system', 'light', 'dark'];

/** The member a stored text names, or none. */
export function appThemeModeByName(name: string | null | undefined): AppThemeMode | null {
  return AppThemeModes.find((m) => m === name) ?? null;
}
