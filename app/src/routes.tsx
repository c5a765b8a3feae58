import { atom } from 'jotai';
import { firebaseAuthProvider } from './account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from './account/settingsProviders.ts';
import { mixpanelAnalyticsClientProvider } from './core/analytics/AnalyticsClient.ts';
import { LoggerNavigatorObserver } from './core/analytics/LoggerNavigatorObserver.ts';
import { LoggerUtils } from './core/crash/LoggerUtils.ts';
import { createAppRouter, type AppRouterDeps, type ScreenRoute } from './core/routing/createAppRouter.ts';
import type { AppRouter } from './core/routing/globalRouter.ts';
import { containerSelfAtom } from './core/state/container.ts';

/** The route table below "/": every screen is its own chunk. */
export const screens: readonly ScreenRoute[] = [
  { name: 'home', page: 'fade', load: async () => (await import('./HomeScreen.tsx')).HomeScreen },
  { name: 'login', page: 'standard', load: async () => (await import('./account/SignInScreen.tsx')).SignInScreen },
  {
    name: 'register',
    page: 'standard',
    load: async () => (await import('./account/RegisterScreen.tsx')).RegisterScreen,
  },
  { name: 'keywords', page: 'fade', load: async () => (await import('./searches/KeywordsScreen.tsx')).KeywordsScreen },
  {
    name: 'forgotPass',
    page: 'standard',
    load: async () => (await import('./account/ForgotPassScreen.tsx')).ForgotPassScreen,
  },
  {
    name: 'foundItems',
    page: 'fade',
    load: async () => (await import('./found/FoundItemsScreen.tsx')).FoundItemsScreen,
  },
  {
    name: 'foundItemsWithKeyword',
    page: 'fade',
    load: async () => (await import('./found/FoundItemsScreen.tsx')).FoundItemsScreen,
  },
  { name: 'watchlist', page: 'fade', load: async () => (await import('./found/WatchListScreen.tsx')).WatchListScreen },
  { name: 'earnings', page: 'fade', load: async () => (await import('./cashback/EarningsScreen.tsx')).EarningsScreen },
  { name: 'settings', page: 'fade', load: async () => (await import('./settings/SettingsScreen.tsx')).SettingsScreen },
  { name: 'intro', page: 'standard', load: async () => (await import('./account/IntroScreen.tsx')).IntroScreen },
];

/** Resolves once the router has loaded the first location's screen. */
export function whenInitialized(router: AppRouter): Promise<AppRouter> {
  if (router.state.initialized) return Promise.resolve(router);
  return new Promise((resolve) => {
    const off = router.subscribe((state) => {
      if (!state.initialized) return;
      off();
      resolve(router);
    });
  });
}

/** Tests give a memory router. */
let createRouter: AppRouterDeps['create'];
export function setRouterFactory(create: AppRouterDeps['create']): void {
  createRouter = create;
}

/** The router, built once at start-up, with the first location's screen loaded before the first frame. */
export const routerProvider = atom(async (get) => {
  const auth = get(firebaseAuthProvider);
  const analytics = await get(mixpanelAnalyticsClientProvider);
  const container = get(containerSelfAtom);
  const observer = new LoggerNavigatorObserver(analytics, {
    currentUid: () => auth.currentUser?.uid ?? null,
    updateLastAccess: async (uid) => {
      if (container) await container.get(firestoreSettingsRepositoryProvider).updateLastAccess(uid);
    },
  });
  const { router } = createAppRouter(screens, {
    isSignedIn: () => auth.currentUser !== null,
    onSignInChange: (listener) => auth.onAuthStateChanged(() => listener()),
    observers: [observer],
    reportRoutingError: (text, stack) => LoggerUtils.captureException(text, stack),
    ...(createRouter ? { create: createRouter } : {}),
  });
  return whenInitialized(router);
});
