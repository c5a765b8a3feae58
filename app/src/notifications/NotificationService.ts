import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import type { PushMessage } from '../cloud/CloudServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { isRouteName } from '../core/routing/AppRoute.ts';
import { routeToScreenBackground } from '../core/routing/routeToScreenBackground.ts';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import { onAppResume } from '../platform/appShell.ts';
import { localNotifications, type ShownNotification } from '../platform/localNotifications.ts';
import { NotificationPermissionService } from './NotificationPermissionService.ts';
import { NotificationStatusChecker, requestPermissionProvider } from './notificationProviders.ts';

/** The sub-millisecond clock's microsecond part, 0 to 999: ids of notifications that may stand side by side. */
function microsecondPart(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
}

/**
 * What a message shows: none without a body; the notification part's texts before the data's; id 0
 * (replacing the last such one) for a message carrying "notification_key".
 */
export function notificationOf(msg: PushMessage, micros: () => number = microsecondPart): ShownNotification | null {
  const { notification, data } = msg;
  const body = notification?.body || data.message || data.body || '';
  if (body === '') return null;
  const fixed = Object.hasOwn(data, 'notification_key');
  return {
    id: fixed ? 0 : micros(),
    // The same message may come from the live connection and from the push service: it shows once.
    key: fixed ? '0' : msg.messageId,
    title: notification?.title || data.title || 'New Notification',
    body,
    payload: typeof data.route === 'string' ? data.route : null,
  };
}

/** A launch route from the address bar is outside input: only the app's own route names count. */
function launchRouteOf(payload: string | null): string | null {
  return payload !== null && isRouteName(payload) ? payload : null;
}

let initialised = false;
const FORGET_DEVICE_WAIT_MS = 3000;

/** Push messages: shown while the app is open, taps routed, the launch route, token refreshes passed on. */
export const NotificationService = {
  async init(): Promise<void> {
    if (initialised) return;
    initialised = true;
    await localNotifications.init((payload) => void NotificationService.routeToRelevantPath(payload));
  },

  setupListeners(): void {
    const container = AntiPatternProvider.container;
    const { messaging } = container.get(cloudServicesProvider);
    // The first time each user is signed in here, whichever screen they reach first: the permission,
    // then the token (and the live push channel that comes with it).
    const askOnce = () => {
      const uid = container.get(firebaseAuthUidProvider);
      if (uid) container.get(requestPermissionProvider(uid)).catch((err: unknown) => LoggerUtils.captureException(err));
    };
    container.sub(firebaseAuthUidProvider, askOnce);
    askOnce();
    messaging.onMessage((m) => void NotificationService.showNotification(m));
    messaging.onTokenRefresh((token) => void NotificationPermissionService.updateToken(token));
    messaging.onMessageOpened((m) => void routeToScreenBackground(m.data.route ?? null));
    // Back from the browser's or the system's settings: a newly allowed permission stores the token.
    onAppResume(() => void NotificationStatusChecker.checkAndUpdateStatus(AntiPatternProvider.container));
  },

  async showNotification(msg: PushMessage): Promise<void> {
    const shown = notificationOf(msg);
    if (!shown) return;
    await localNotifications.show(shown);
  },

  /** A tap on a notification the app showed; one without a route does nothing. */
  async routeToRelevantPath(payload: string | null): Promise<void> {
    await routeToScreenBackground(payload);
  },

  /** The route of the message whose notification launched the app, or none. */
  async getStartupNotificationRoute(): Promise<string | null> {
    const { messaging } = AntiPatternProvider.container.get(cloudServicesProvider);
    const initial = await messaging.getInitialMessage();
    if (initial) return initial.data.route ?? null;
    return NotificationService.getStartupNotification();
  },

  /** The payload of the app's own notification whose tap launched it, or none. */
  async getStartupNotification(): Promise<string | null> {
    return launchRouteOf(await localNotifications.launchPayload());
  },

  async deleteToken(): Promise<void> {
    await AntiPatternProvider.container.get(cloudServicesProvider).messaging.deleteToken();
  },

  /**
   * Before signing out: the browser's push subscription ends, so that whoever uses this browser next
   * sees none of this user's alerts even when the backend did not hear of the sign-out (the device
   * token goes with the sign-out itself). Never fails the sign-out, and waits at most a few seconds
   * for a push service that does not answer.
   */
  async forgetDevice(waitMs = FORGET_DEVICE_WAIT_MS): Promise<void> {
    const dropped = (localNotifications.dropPushSubscription?.() ?? Promise.resolve()).catch((err: unknown) =>
      LoggerUtils.captureException(err),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([dropped, timeout]);
    clearTimeout(timer);
  },
};
