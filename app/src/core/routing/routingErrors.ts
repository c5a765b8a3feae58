import { isRouteErrorResponse } from 'react-router';
import type { AppRouter } from './globalRouter.ts';
import { routingFromBackground } from './routingFromBackground.ts';

/** A location nobody routes to, or a screen that failed to load or to render. */
export type RouteFailure = { kind: 'notFound' } | { kind: 'crash' };

export function routeFailureOf(error: unknown): RouteFailure {
  return isRouteErrorResponse(error) && error.status === 404 ? { kind: 'notFound' } : { kind: 'crash' };
}

/** The message of a routing failure, as the error page shows it. */
export function routingErrorText(error: unknown): string {
  if (isRouteErrorResponse(error)) {
    const inner = (error as { error?: unknown }).error;
    if (inner instanceof Error && inner.message) return inner.message;
    if (typeof error.data === 'string' && error.data) return error.data;
    return error.statusText || 'An unknown error occurred.';
  }
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'An unknown error occurred.';
}

export type RoutingErrorReport = (text: string, stackTrace: string | null) => void;

/**
 * Reports each routing failure once, when the router reaches it (so the source is known while a
 * tapped notification is still being routed), and ends the background routing.
 */
export function watchRoutingErrors(router: AppRouter, report: RoutingErrorReport): () => void {
  let reportedKey: string | null = null;
  const check = () => {
    const { errors, location, initialized } = router.state;
    if (!initialized || !errors || location.key === reportedKey) return;
    reportedKey = location.key;
    const error = Object.values(errors)[0];
    const source = routingFromBackground.value ? 'routeToScreenBackground' : 'user navigation';
    routingFromBackground.value = false;
    report(
      `${source} - Location: ${location.pathname}${location.search}, Error: ${routingErrorText(error)}`,
      new Error().stack ?? null,
    );
  };
  check();
  return router.subscribe(check);
}
