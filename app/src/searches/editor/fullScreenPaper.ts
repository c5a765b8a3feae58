import type { Theme } from '@mui/material/styles';

/** Full-screen pages are square and sit on the plain surface, unlike the theme's floating dialogs. */
export const fullScreenPaper = {
  borderRadius: 0,
  backgroundColor: (theme: Theme) => theme.m3?.surface ?? theme.palette.background.default,
} as const;
