import { Suspense, lazy, useEffect } from 'react';
import { isRouteErrorResponse, useLocation, useNavigate, useRouteError } from 'react-router';
import { LoggerUtils } from '../crash/LoggerUtils.ts';
import { AlertsHost } from '../shell/AlertsHost.tsx';
import { pathOf, routePaths } from './AppRoute.ts';
import { globalRouter } from './globalRouter.ts';
import { routeFailureOf, routingErrorText } from './routingErrors.ts';
import { signedInNow } from './signInGuard.ts';

const NotFoundScreen = lazy(async () => ({ default: (await import('./NotFoundScreen.tsx')).NotFoundScreen }));

/** Screens a signed-out user is kept on, where the main navigation leads nowhere. */
const SIGNED_OUT_PATHS: ReadonlySet<string> = new Set([
  routePaths.login,
  routePaths.register,
  routePaths.forgotPass,
  routePaths.intro,
]);

/** Render failures reach this page without passing the router's own report; each is sent once. */
const reported = new WeakSet<object>();

/**
 * Shown when no route matches or a screen fails. A path nobody routes to is a "404"; a screen that
 * failed says so, keeps the navigation bar for a signed-in user, and its button leaves the failing
 * screen: home from anywhere else, a fresh start when home itself failed.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  const location = useLocation();
  const navigate = useNavigate();
  const signedIn = signedInNow();
  const failure = routeFailureOf(error);
  const atHome = location.pathname === routePaths.home;

  useEffect(() => {
    // The router reports loader and lookup failures itself; a screen that threw while rendering is ours.
    if (failure.kind !== 'crash' || typeof error !== 'object' || error === null || reported.has(error)) return;
    reported.add(error);
    if (isRouteErrorResponse(error) || isLoaderError(error)) return;
    LoggerUtils.captureException(error, error instanceof Error ? (error.stack ?? null) : null);
  }, [error, failure.kind]);

  const text = routingErrorText(error);
  const goHome = () => {
    if (failure.kind === 'crash' && atHome) window.location.replace(pathOf('home'));
    else void navigate(pathOf('home'), { replace: failure.kind === 'crash' });
  };
  return (
    <>
      <Suspense fallback={null}>
        {failure.kind === 'notFound' ? (
          <NotFoundScreen errorText={text} onAction={goHome} />
        ) : (
          <NotFoundScreen
            title="Something went wrong"
            errorText={`This screen could not be shown: ${text}`}
            actionLabel={atHome ? 'Try again' : 'Go Home'}
            onAction={goHome}
            showNavigation={signedIn && !SIGNED_OUT_PATHS.has(location.pathname)}
          />
        )}
      </Suspense>
      <AlertsHost />
    </>
  );
}

/** Whether the router holds the error from a loader, which it has reported already. */
function isLoaderError(error: object): boolean {
  try {
    const errors = globalRouter.router.state.errors;
    return errors !== null && Object.values(errors).includes(error);
  } catch {
    return false;
  }
}
