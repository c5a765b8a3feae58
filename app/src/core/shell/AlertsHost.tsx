import { Suspense, lazy, useSyncExternalStore } from 'react';
import { alertsStore } from './Alerts.ts';
import { navigationBarPresence } from './navigationBarPresence.ts';

// Messages come after the first frame: their code is not part of it.
const AlertSnackbar = lazy(() => import('./AlertSnackbar.tsx'));

/** Draws the current message of `Alerts`. */
export function AlertsHost() {
  const message = useSyncExternalStore(alertsStore.subscribe, () => alertsStore.current);
  const navBar = useSyncExternalStore(navigationBarPresence.subscribe, () => navigationBarPresence.shown);
  if (!message) return null;
  return (
    <Suspense fallback={null}>
      <AlertSnackbar key={message.id} message={message} aboveNavigationBar={navBar} />
    </Suspense>
  );
}
