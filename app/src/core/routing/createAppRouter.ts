import type { ComponentType } from 'react';
import { createBrowserRouter, replace, type LoaderFunctionArgs, type RouteObject } from 'react-router';
import { dialogsOf } from './fullScreenDialogState.ts';
import type { AppRouter } from './globalRouter.ts';
import { observeNavigator, type NavigatorObserver, type RouteHandle } from './navigatorEvents.ts';
import { LEGACY_FOUND_ITEMS, routePaths, type RouteName } from './AppRoute.ts';
import { RootLayout } from './RootLayout.tsx';
import { RouteErrorPage } from './RouteErrorPage.tsx';
import { RouterRefreshStream, type Unsubscribe } from './RouterRefreshStream.ts';
import { watchRoutingErrors, type RoutingErrorReport } from './routingErrors.ts';
import { signInRedirect } from './signInGuard.ts';

/** One screen of the route table; screens load on first visit, each its own chunk. */
export interface ScreenRoute {
  readonly name: RouteName;
  /** Main screens fade in; the sign-in screens and the introduction appear in the standard way. */
  readonly page: 'fade' | 'standard';
  readonly load: () => Promise<ComponentType>;
}

export interface AppRouterDeps {
  /** The identity service's current user, asked on every navigation. */
  isSignedIn(): boolean;
  /** The identity service's sign-in state stream. */
  onSignInChange(listener: () => void): Unsubscribe;
  observers: readonly NavigatorObserver[];
  reportRoutingError: RoutingErrorReport;
  /** The browser's history by default; tests give a memory router. */
  create?: (routes: RouteObject[]) => AppRouter;
}

export interface AppRouterHandle {
  readonly router: AppRouter;
  readonly refresh: RouterRefreshStream;
  dispose(): void;
}

export function buildRoutes(screens: readonly ScreenRoute[], isSignedIn: () => boolean): RouteObject[] {
  const guard = ({ request }: LoaderFunctionArgs) => {
    const url = new URL(request.url);
    const to = signInRedirect(url.pathname + url.search, isSignedIn());
    if (to) throw replace(to);
    return null;
  };
  const children: RouteObject[] = screens.map((s) => {
    const handle: RouteHandle = { name: s.name, page: s.page };
    const lazy = async () => ({ Component: await s.load() });
    return s.name === 'home'
      ? { id: s.name, index: true, handle, lazy }
      : { id: s.name, path: routePaths[s.name].slice(1), handle, lazy };
  });
  return [
    { id: 'foundItemsRedirect', path: LEGACY_FOUND_ITEMS, loader: () => replace(routePaths.foundItems) },
    {
      id: 'root',
      path: '/',
      Component: RootLayout,
      ErrorBoundary: RouteErrorPage,
      loader: guard,
      // The guard runs on every navigation, not only when the root's own parameters change.
      shouldRevalidate: () => true,
      children,
    },
  ];
}

/**
 * The router: the route table under the sign-in guard, run again on every sign-in change, with its
 * observers, and routing failures reported.
 */
export function createAppRouter(screens: readonly ScreenRoute[], deps: AppRouterDeps): AppRouterHandle {
  const routes = buildRoutes(screens, deps.isSignedIn);
  const router = (deps.create ?? createBrowserRouter)(routes);
  // A dialog entry left by an earlier visit has no dialog to show any more.
  const first = router.state.location;
  if (dialogsOf(first.state).length > 0) {
    void router.navigate(first.pathname + first.search + first.hash, { replace: true, state: null });
  }
  const stops = [
    watchRoutingErrors(router, deps.reportRoutingError),
    ...deps.observers.map((o) => observeNavigator(router, o)),
  ];
  const refresh = new RouterRefreshStream(deps.onSignInChange);
  const revalidate = () => void router.revalidate();
  refresh.addListener(revalidate);
  return {
    router,
    refresh,
    dispose: () => {
      refresh.dispose();
      stops.forEach((s) => s());
      router.dispose();
    },
  };
}
