import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai';
import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import { autoUpdateTimeZoneProvider } from './account/settingsProviders.ts';
import { globalRouter } from './core/routing/globalRouter.ts';
import { darkTheme, lightTheme } from './core/theme/AppTheme.ts';
import { materialThemeModeProvider } from './core/theme/ThemeModeNotifier.ts';
import { overlayStylesDemand } from './core/theme/overlayStylesDemand.ts';
import { reviewPromptQuestion } from './settings/reviewPrompt.ts';

export const APP_TITLE = 'Morvane';

const OverlayStyles = lazy(() => import('./core/theme/OverlayStyles.tsx'));

/** The tours' and the feedback form's styles, once one of them is about to show. */
function OverlayStylesHost() {
  const needed = useSyncExternalStore(overlayStylesDemand.subscribe, overlayStylesDemand.needed);
  return needed ? (
    <Suspense fallback={null}>
      <OverlayStyles />
    </Suspense>
  ) : null;
}

const ReviewPromptDialog = lazy(() =>
  import('./settings/ReviewPromptDialog.tsx').then((m) => ({ default: m.ReviewPromptDialog })),
);

/** The review prompt's code, and the dialog code it brings, load with the first question: the first screen does without. */
function ReviewPromptHost() {
  const asked = useSyncExternalStore(reviewPromptQuestion.subscribe, () => reviewPromptQuestion.current() !== null);
  const [needed, setNeeded] = useState(false);
  if (asked && !needed) setNeeded(true);
  return needed ? (
    <Suspense fallback={null}>
      <ReviewPromptDialog />
    </Suspense>
  ) : null;
}

/** The root of the user interface. */
export function MyApp() {
  // Keeps the time-zone updater alive for the life of the app.
  useAtomValue(autoUpdateTimeZoneProvider);
  const mode = useAtomValue(materialThemeModeProvider);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const theme = dark ? darkTheme : lightTheme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <OverlayStylesHost />
      <RouterProvider router={globalRouter.router} />
      <ReviewPromptHost />
    </ThemeProvider>
  );
}
