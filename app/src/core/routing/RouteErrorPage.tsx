import { Suspense, lazy } from 'react';
import { useRouteError } from 'react-router';
import { AlertsHost } from '../shell/AlertsHost.tsx';
import { routingErrorText } from './routingErrors.ts';

const NotFoundScreen = lazy(async () => ({ default: (await import('./NotFoundScreen.tsx')).NotFoundScreen }));

/** Shown when no route matches or routing fails; the failure was reported when the router reached it. */
export function RouteErrorPage() {
  const error = useRouteError();
  return (
    <>
      <Suspense fallback={null}>
        <NotFoundScreen errorText={routingErrorText(error)} />
      </Suspense>
      <AlertsHost />
    </>
  );
}
