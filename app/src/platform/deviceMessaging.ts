import type { CloudServices, Messaging } from '../cloud/CloudServices.ts';
import { localNotifications } from './localNotifications.ts';
import { isNativePlatform } from './platform.ts';

/** The same services with another messaging; a proxy rather than a copy, as the adapter may be a class. */
export function withMessaging(cloud: CloudServices, messaging: Messaging): CloudServices {
  return new Proxy(cloud, {
    get: (target, key) => (key === 'messaging' ? messaging : Reflect.get(target, key, target)),
  });
}

/**
 * The backend's services with the device's messaging in place of the browser's: on Android, Cloud
 * Messaging for the hosted backend and Android's own permission for both. In a browser they are
 * handed back as they are and no native code is loaded.
 */
export async function withDeviceMessaging(cloud: CloudServices): Promise<CloudServices> {
  if (!isNativePlatform()) return cloud;
  const { loadDeviceMessaging } = await import('./native/nativeMessaging.ts');
  return withMessaging(cloud, await loadDeviceMessaging(cloud.kind, cloud.messaging, localNotifications));
}
