import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue } from 'jotai';
import { Suspense, lazy, useEffect, useState } from 'react';
import { authStateChangesProvider, firebaseAuthProvider } from './account/authProviders.ts';
import { LoggerUtils } from './core/crash/LoggerUtils.ts';
import { CustomAppBar } from './core/shell/CustomAppBar.tsx';
import { MainNavigationBar } from './core/shell/MainNavigationBar.tsx';
import { ShellScaffold } from './core/shell/ShellScaffold.tsx';
import { NotificationService } from './notifications/NotificationService.ts';

const IntroScreen = lazy(() => import('./account/IntroScreen.tsx'));
const KeywordsScreen = lazy(() => import('./searches/KeywordsScreen.tsx'));
const FoundItemsScreen = lazy(() => import('./found/FoundItemsScreen.tsx'));
const WatchListScreen = lazy(() => import('./found/WatchListScreen.tsx'));
const SettingsScreen = lazy(() => import('./settings/SettingsScreen.tsx'));

/** The screen a start-up route shows in place at "/"; anything unknown shows the searches. */
function StartScreen({ route }: { route: string | null }) {
  switch (route) {
    case 'foundItems':
      return <FoundItemsScreen />;
    case 'watchlist':
      return <WatchListScreen />;
    case 'settings':
      return <SettingsScreen />;
    default:
      return <KeywordsScreen />;
  }
}

/** The navigation tab of each start-up screen. */
const TAB_OF_ROUTE: Readonly<Record<string, number>> = { foundItems: 1, watchlist: 2, settings: 4 };

function Progress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
      <CircularProgress size={35} aria-label="Loading" />
    </Box>
  );
}

/**
 * The frame of the start screen while its route is looked up and its code arrives: the app bar
 * and the navigation bar at once, progress in the body, never a blank or dimmed page.
 */
function ShellSkeleton({ route }: { route: string | null | undefined }) {
  const tab = route === undefined ? -1 : (TAB_OF_ROUTE[route ?? ''] ?? 0);
  return (
    <ShellScaffold appBar={<CustomAppBar title="" />} bottomBar={<MainNavigationBar selectedIndex={tab} />}>
      <Progress />
    </ShellScaffold>
  );
}

function Loading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', bgcolor: 'background.default' }}>
      <Progress />
    </Box>
  );
}

type StartupRoute = { known: false } | { known: true; route: string | null };

/**
 * The root route: the introduction for a signed-out user; for a signed-in one the screen of the
 * notification that launched the app (the searches without one), while the location stays "/".
 */
export function HomeScreen() {
  const auth = useAtomValue(firebaseAuthProvider);
  // Followed so that signing in or out here shows the right screen.
  const authState = useAtomValue(authStateChangesProvider);
  const user = authState.status === 'data' ? authState.value : auth.currentUser;
  const [startup, setStartup] = useState<StartupRoute>({ known: false });

  useEffect(() => {
    let shown = true;
    NotificationService.getStartupNotificationRoute().then(
      (route) => shown && setStartup({ known: true, route }),
      (err: unknown) => {
        LoggerUtils.captureException(err, err instanceof Error ? err.stack : null);
        if (shown) setStartup({ known: true, route: 'foundItems' });
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  if (!user) {
    return (
      <Suspense fallback={<Loading />}>
        <IntroScreen />
      </Suspense>
    );
  }
  if (!startup.known) return <ShellSkeleton route={undefined} />;
  return (
    <Suspense fallback={<ShellSkeleton route={startup.route} />}>
      <StartScreen route={startup.route} />
    </Suspense>
  );
}

export default HomeScreen;
