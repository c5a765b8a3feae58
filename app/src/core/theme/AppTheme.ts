import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { M3Colors } from './m3Colors.ts';
import { M3_SCHEMES } from './m3Schemes.generated.ts';

export type { M3Colors } from './m3Colors.ts';

/** How long a change of theme takes to fade in. */
export const THEME_CHANGE_MS = 200;

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Colors;
  }
  interface ThemeOptions {
    m3?: M3Colors;
  }
  interface Palette {
    tertiary: Palette['primary'];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions['primary'];
  }
}

/**
 * Grows a control's touch target to at least 48 x 48 px around its face, centred; a control that
 * is larger already keeps its own box.
 */
const TOUCH_TARGET = {
  content: '""',
  position: 'absolute',
  inset: 'min(0px, calc((100% - 48px) / 2))',
} as const;

function build(mode: 'light' | 'dark'): Theme {
  // Precomputed from the seed colours: the colour library stays out of the first load.
  const c: M3Colors = M3_SCHEMES[mode];
  const transition = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease`;
  return createTheme({
    m3: c,
    palette: {
      mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      tertiary: { main: c.tertiary, contrastText: c.onTertiary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surfaceContainerLow },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
      action: { active: c.onSurfaceVariant },
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 500, letterSpacing: '0.01em' } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { transition } } },
      MuiPaper: { styleOverrides: { root: { transition, backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: 20, paddingLeft: 24, paddingRight: 24, '&::after': TOUCH_TARGET } },
      },
      MuiIconButton: { styleOverrides: { root: { '&::after': TOUCH_TARGET } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.surfaceContainerLow, borderRadius: 12 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
      },
      MuiDialog: {
        // Full-screen dialogs are pages: square corners and the page surface.
        styleOverrides: {
          paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 },
          paperFullScreen: { borderRadius: 0, backgroundColor: c.surface },
        },
      },
      // Initials on the primary container: MUI's grey default reads at under 2:1.
      MuiAvatar: {
        styleOverrides: { colorDefault: { backgroundColor: c.primaryContainer, color: c.onPrimaryContainer } },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: c.surfaceContainer } } },
      // Icons draw inside their box; without the browser's clip each one costs a step less to paint.
      MuiSvgIcon: { styleOverrides: { root: { overflow: 'visible' } } },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 4 },
          notchedOutline: { borderColor: c.outline },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderColor: c.outline,
            color: c.onSurface,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: c.secondaryContainer,
              color: c.onSecondaryContainer,
            },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant } } },
      MuiTooltip: {
        styleOverrides: { tooltip: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
      },
      MuiBackdrop: {
        styleOverrides: { root: { '&:not(.MuiBackdrop-invisible)': { backgroundColor: alpha(c.scrim, 0.32) } } },
      },
    },
  });
}

export const lightTheme = build('light');
export const darkTheme = build('dark');
