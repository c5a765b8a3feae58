import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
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
 * device only the permission differs: the web view has no Notification API, Android asks itself.
 */
export function embeddedDeviceMessaging(messaging: Messaging, notifications: LocalNotifications): Messaging {
  return {
    requestPermission: () => Promise.resolve(notifications.requestPermission()),
    getToken: () => messaging.getToken(),
    deleteToken: () => messaging.deleteToken(),
    onMessage: (l) => messaging.onMessage(l),
    onMessageOpened: (l) => messaging.onMessageOpened(l),
    getInitialMessage: () => messaging.getInitialMessage(),
    onTokenRefresh: (l) => messaging.onTokenRefresh(l),
  };
}

export async function loadDeviceMessaging(
  kind: 'local' | 'firebase',
  messaging: Messaging,
  notifications: LocalNotifications,
): Promise<Messaging> {
  if (kind === 'local') return embeddedDeviceMessaging(messaging, notifications);
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return firebaseDeviceMessaging(FirebaseMessaging, notifications);
}
