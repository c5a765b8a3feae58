import { createTheme, type Theme } from '@mui/material/styles';
import { atom } from 'jotai';
import { Prefs, readPref } from '../preferences/preferenceKeys.ts';
import { preferencesProvider } from '../preferences/sharedPreferencesProvider.ts';

export type AppThemeMode = 'system' | 'light' | 'dark';

/** The stored theme mode ("app_theme_mode"), following the device when none is stored. */
export const materialThemeModeProvider = atom((get): AppThemeMode => {
  const stored = readPref(get(preferencesProvider), Prefs.appThemeMode);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
});

/** How long a change of theme takes to fade in. */
export const THEME_CHANGE_MS = 200;

const SEED = '#4a6fa5';

function build(mode: 'light' | 'dark'): Theme {
  const transition = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease`;
  return createTheme({
    palette: { mode, primary: { main: SEED } },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { transition } } },
      MuiPaper: { styleOverrides: { root: { transition } } },
    },
  });
}

export const lightTheme = build('light');
export const darkTheme = build('dark');
