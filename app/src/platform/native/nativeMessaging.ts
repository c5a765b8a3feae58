import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { REGISTRATION_CHECK_KEY } from '@kestrova/protocol/push.ts';
import type { Messaging, PushMessage } from '../../cloud/CloudServices.ts';
import type { LocalNotifications } from '../localNotifications.ts';

type Unsubscribe = () => void;

/** A listener of a plug-in, whose handle arrives later than the caller wants to be able to cancel it. */
export function listen(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let cancelled = false;
  let handle: PluginListenerHandle | null = null;
  void add().then((h) => {
    if (cancelled) void h.remove();
    else handle = h;
  });
  return () => {
    cancelled = true;
    void handle?.remove();
  };
}

/** The plug-in's notification as a push message; only text data is kept (a tap's intent carries other extras too). */
export function pushMessageOf(n: Notification, now: () => number = Date.now): PushMessage {
  const data: Record<string, string> = {};
  if (typeof n.data === 'object' && n.data !== null) {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  const notification =
    n.title !== undefined || n.body !== undefined
      ? { ...(n.title !== undefined ? { title: n.title } : {}), ...(n.body !== undefined ? { body: n.body } : {}) }
      : undefined;
  return {
    messageId: n.id ?? data['google.message_id'] ?? `fcm-${now()}`,
    ...(notification ? { notification } : {}),
    data,
    sentTime: now(),
  };
}

/**
 * Cloud Messaging on the device, for the hosted backend. Messages that arrive while the app is open
 * come to `onMessage` (the system shows nothing then: the app shows them on its channel); a tap on
 * a notification the system showed comes to `onMessageOpened`, also when it launched the app, as
 * the plug-in keeps that tap until the listener exists.
 */
export function firebaseDeviceMessaging(plugin: FirebaseMessagingPlugin, notifications: LocalNotifications): Messaging {
  return {
    requestPermission: () => Promise.resolve(notifications.requestPermission()),
    getToken: async () => {
      if (!(await plugin.isSupported()).isSupported) return null;
      const { token } = await plugin.getToken();
      return token || null;
    },
    deleteToken: () => plugin.deleteToken(),
    onMessage: (listener) =>
      listen(() => plugin.addListener('notificationReceived', (e) => listener(pushMessageOf(e.notification)))),
    onMessageOpened: (listener) =>
      listen(() => plugin.addListener('notificationActionPerformed', (e) => listener(pushMessageOf(e.notification)))),
    getInitialMessage: async () => null,
    onTokenRefresh: (listener) => listen(() => plugin.addListener('tokenReceived', (e) => listener(e.token))),
  };
}

/**
 * The embedded backend's messages come over its live connection while the app is open; on the
 * device the permission differs (the web view has no Notification API, Android asks itself), and
 * the phone's Cloud Messaging registration, where the build has one, is given to the backend as
 * the device token's address while the app is closed. The backend binds it only once the phone
 * proves it receives on it: it sends a check there, which the app echoes back.
 */
export function embeddedDeviceMessaging(
  messaging: Messaging,
  notifications: LocalNotifications,
  plugin: FirebaseMessagingPlugin | null = null,
  log: (line: string) => void = (line) => console.warn(line),
): Messaging {
  let deviceToken: string | null = null;
  /** The registration offered and not yet proved: a check that arrives is echoed for it only. */
  let offered: { token: string; registration: string } | null = null;
  const register = async (registration?: string) => {
    const token = deviceToken;
    if (!plugin || !token || !messaging.registerDeviceRegistration) return;
    try {
      if (registration === undefined) {
        // A build without the project's google-services.json has no Cloud Messaging.
        if (!(await plugin.isSupported()).isSupported) return;
        registration = (await plugin.getToken()).token;
      }
      if (!registration) return;
      const offer = { token, registration };
      offered = offer;
      if ((await messaging.registerDeviceRegistration(token, registration)) === 'bound' && offered === offer) {
        offered = null;
      }
    } catch (err) {
      // The live connection still brings messages while the app is open.
      log(`Cloud Messaging registration not given to the backend: ${(err as Error).message}`);
    }
  };
  const echo = async (check: string) => {
    const offer = offered;
    if (!offer || offer.token !== deviceToken || !messaging.confirmDeviceRegistration) return;
    try {
      await messaging.confirmDeviceRegistration(offer.token, check);
      if (offered === offer) offered = null;
    } catch (err) {
      // A check of an earlier offer, replaced since: the newer one's check is on its way.
      log(`Cloud Messaging registration not confirmed: ${(err as Error).message}`);
    }
  };
  if (plugin) {
    listen(() => plugin.addListener('tokenReceived', (e) => void register(e.token)));
    // The check comes as a silent data message; the app's alerts come over the live connection.
    listen(() =>
      plugin.addListener('notificationReceived', (e) => {
        const check = pushMessageOf(e.notification).data[REGISTRATION_CHECK_KEY];
        if (check) void echo(check);
      }),
    );
  }
  return {
    requestPermission: () => Promise.resolve(notifications.requestPermission()),
    getToken: async () => {
      deviceToken = await messaging.getToken();
      await register();
      return deviceToken;
    },
    deleteToken: async () => {
      deviceToken = null;
      offered = null;
      await messaging.deleteToken();
    },
    onMessage: (l) => messaging.onMessage(l),
    onMessageOpened: (l) => messaging.onMessageOpened(l),
    getInitialMessage: () => messaging.getInitialMessage(),
    onTokenRefresh: (l) =>
      messaging.onTokenRefresh((token) => {
        deviceToken = token;
        void register();
        l(token);
      }),
  };
}

export async function loadDeviceMessaging(
  kind: 'local' | 'firebase',
  messaging: Messaging,
  notifications: LocalNotifications,
): Promise<Messaging> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  if (kind === 'local') return embeddedDeviceMessaging(messaging, notifications, FirebaseMessaging);
  return firebaseDeviceMessaging(FirebaseMessaging, notifications);
}
