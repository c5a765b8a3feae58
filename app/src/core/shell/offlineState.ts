import { atom } from 'jotai';
import type { CloudServices } from '../../cloud/CloudServices.ts';
import { HostedServices } from '../../cloud/hostedServices.ts';

/** How long the backend must stay away before the app says so: a reconnect takes a moment. */
export const BACKEND_AWAY_GRACE_MS = 2000;

export const OFFLINE_QUEUED = 'You are offline; changes will be sent when you reconnect';
export const OFFLINE_REFUSED = 'You are offline; nothing can be loaded or saved until you reconnect';

function hostedServices(): CloudServices | null {
  try {
    return HostedServices.instance;
  } catch {
    // Not started (a component rendered alone): nothing to watch.
    return null;
  }
}

/** Whether the browser says it has a network; follows its online and offline events while watched. */
export const browserOnlineProvider = atom(typeof navigator === 'undefined' ? true : navigator.onLine);
browserOnlineProvider.onMount = (set) => {
  const update = () => set(navigator.onLine);
  update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  return () => {
    window.removeEventListener('online', update);
    window.removeEventListener('offline', update);
  };
};

/** Whether the backend answers, as the cloud adapter sees its own traffic; true where it cannot tell. */
export const backendReachableProvider = atom(true);
backendReachableProvider.onMount = (set) => {
  const connection = hostedServices()?.connection;
  if (!connection) return;
  set(connection.reachable);
  return connection.onChange(set);
};

/** Whether the backend adapter keeps writes made offline and sends them later. */
export function queuesOfflineWrites(): boolean {
  return hostedServices()?.queuesOfflineWrites === true;
}

/**
 * What to tell the user about the connection, or null while all is well. The promise about changes
 * is made only where the adapter really keeps them.
 */
export function offlineNotice(offline: boolean, queuesWrites: boolean): string | null {
  if (!offline) return null;
  return queuesWrites ? OFFLINE_QUEUED : OFFLINE_REFUSED;
}
