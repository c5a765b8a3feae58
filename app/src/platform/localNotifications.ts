import { isNativePlatform } from './platform.ts';

export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface ShownNotification {
  /** 0 replaces the notification shown before with 0; others stand side by side. */
  id: number;
  /** Notifications with the same key replace each other (a message that arrives twice shows once). */
  key: string;
  title: string;
  body: string;
  /** The route a tap opens, or none. */
  payload: string | null;
}

/** The device's notification drawer and its permission. */
export interface LocalNotifications {
  /** Once: gets ready and hands every tap on a notification of this app to `onTap`. */
  init(onTap: (payload: string | null) => void): Promise<void>;
  /** The browser knows at once; Android asks its plug-in. */
  permission(): NotificationPermission | Promise<NotificationPermission>;
  /** Asks the user; on the web the browser asks only while the answer is still open. */
  requestPermission(): Promise<NotificationPermission>;
  show(n: ShownNotification): Promise<void>;
  /** The payload of the notification whose tap launched the app, once; none otherwise. */
  launchPayload(): Promise<string | null>;
  /** A browser subscription to its push service for the given server key, or none where there is none. */
  pushSubscription(serverKey: string): Promise<PushSubscriptionJSON | null>;
  /** Ends the browser's push subscription, so that its push service takes nothing more for this device. */
  dropPushSubscription?(): Promise<void>;
}

const TAP = 'morvane.notification-tap';
const LAUNCH_PARAM = 'notification';

/** The browser's notifications, shown by the app's service worker so that a tap works even when the tab is gone. */
export class WebLocalNotifications implements LocalNotifications {
  private registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
  private launch: string | null = null;

  async init(onTap: (payload: string | null) => void): Promise<void> {
    this.launch = takeLaunchParam();
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const msg = event.data as { type?: unknown; route?: unknown } | null;
      if (msg?.type !== TAP) return;
      onTap(typeof msg.route === 'string' ? msg.route : null);
    });
    this.registration = navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .then(() => navigator.serviceWorker.ready)
      .catch((err: unknown) => {
        console.info(`Notifications: no service worker: ${String(err)}`);
        return null;
      });
  }

  permission(): NotificationPermission {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async show(n: ShownNotification): Promise<void> {
    if (this.permission() !== 'granted') return;
    const options: NotificationOptions = {
      body: n.body,
      tag: n.key,
      icon: '/icons/icon-192.png',
      data: { route: n.payload },
    };
    const reg = await this.registration;
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    // Without a service worker a tap can only reach this tab.
    new Notification(n.title, options);
  }

  async launchPayload(): Promise<string | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  async pushSubscription(serverKey: string): Promise<PushSubscriptionJSON | null> {
    const reg = await this.registration;
    if (!reg || !('pushManager' in reg) || this.permission() !== 'granted') return null;
    const existing = await reg.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, serverKey)) return existing.toJSON();
    // A subscription made for another server key would be refused by its push service.
    await existing?.unsubscribe();
    const sub = await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(serverKey),
    });
    return sub.toJSON();
  }

  async dropPushSubscription(): Promise<void> {
    const reg = await this.registration;
    if (!reg || !('pushManager' in reg)) return;
    await (await reg.pushManager.getSubscription())?.unsubscribe();
  }
}

/** The route a notification tap opened the app with (the service worker puts it in the address), removed from it. */
function takeLaunchParam(): string | null {
  const url = new URL(location.href);
  const route = url.searchParams.get(LAUNCH_PARAM);
  if (route === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return route;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

function sameKey(key: ArrayBuffer | null, serverKey: string): boolean {
  if (!key) return false;
  const a = new Uint8Array(key);
  const b = base64UrlBytes(serverKey);
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Android's notifications, with the plug-in's code loaded only there. */
function nativeLocalNotifications(): LocalNotifications {
  let loaded: Promise<LocalNotifications> | null = null;
  const native = () =>
    (loaded ??= import('./native/nativeLocalNotifications.ts').then((m) => m.loadNativeLocalNotifications()));
  return {
    init: async (onTap) => (await native()).init(onTap),
    permission: async () => (await native()).permission(),
    requestPermission: async () => (await native()).requestPermission(),
    show: async (n) => (await native()).show(n),
    launchPayload: async () => (await native()).launchPayload(),
    pushSubscription: async () => null,
  };
}

export const localNotifications: LocalNotifications = isNativePlatform()
  ? nativeLocalNotifications()
  : new WebLocalNotifications();
