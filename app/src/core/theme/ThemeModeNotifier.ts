import { atom, useAtomValue, useSetAtom, type Getter } from 'jotai';
import { Prefs, readPref, writePref } from '../preferences/preferenceKeys.ts';
import { preferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { appThemeModeByName, type AppThemeMode } from './AppThemeMode.ts';

/** The mode chosen in this run; none until the user chooses. */
const chosenMode = atom<AppThemeMode | null>(null);

function storedMode(get: Getter): AppThemeMode {
  try {
    return appThemeModeByName(readPref(get(preferencesProvider), Prefs.appThemeMode)) ?? 'system';
  } catch {
    // Preferences not open (yet): follow the device.
    return 'system';
  }
}

/**
 * The current theme mode ("app_theme_mode"); writing it is `setMode`: the theme follows at once,
 * then the choice is stored. A failure while storing is ignored: the choice holds for this run.
 */
export const themeModeProvider = atom(
  (get): AppThemeMode => get(chosenMode) ?? storedMode(get),
  (get, set, mode: AppThemeMode) => {
    set(chosenMode, mode);
    let store;
    try {
      store = get(preferencesProvider);
    } catch {
      return;
    }
    writePref(store, Prefs.appThemeMode, mode).catch((err: unknown) =>
      console.info(`theme mode not stored: ${String(err)}`),
    );
  },
);

/** The toolkit's theme mode: light, dark, or following the system. */
export const materialThemeModeProvider = atom((get): 'light' | 'dark' | 'system' => get(themeModeProvider));

export interface ThemeModeNotifier {
  readonly mode: AppThemeMode;
  setMode(mode: AppThemeMode): void;
}

/** The theme mode and its setter, for the selectors. */
export function useThemeModeNotifier(): ThemeModeNotifier {
  const mode = useAtomValue(themeModeProvider);
  const setMode = useSetAtom(themeModeProvider);
  return { mode, setMode };
}
