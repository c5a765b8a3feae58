import type { PermissionState } from '@capacitor/core';
import type { Channel, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotifications, NotificationPermission, ShownNotification } from '../localNotifications.ts';

/**
 * The one channel of the app's notifications. No sound file is named: the channel keeps Android's
 * default notification sound, played with the notification audio usage.
 */
export const NOTIFICATION_CHANNEL: Channel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: false,
};

/** The monochrome status-bar icon in res/drawable; a full-colour launcher icon shows as a white blot there. */
export const SMALL_ICON = 'ic_stat_morvane';

export function permissionOf(state: PermissionState): NotificationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'default';
}

function routeOf(extra: unknown): string | null {
  const route = (extra as { route?: unknown } | null | undefined)?.route;
  return typeof route === 'string' ? route : null;
}

/** Android's notification drawer through the local notifications plug-in. */
export class NativeLocalNotifications implements LocalNotifications {
  constructor(private readonly plugin: LocalNotificationsPlugin) {}

  async init(onTap: (payload: string | null) => void): Promise<void> {
    // Creating an existing channel changes nothing, so this is safe on every start.
    await this.plugin.createChannel(NOTIFICATION_CHANNEL);
    // The plug-in keeps a tap that launched the app until this listener exists, then delivers it here.
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      onTap(routeOf(action.notification.extra));
    });
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf((await this.plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await this.plugin.requestPermissions()).display);
  }

  async show(n: ShownNotification): Promise<void> {
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: NOTIFICATION_CHANNEL.id,
          smallIcon: SMALL_ICON,
          autoCancel: true,
          ongoing: false,
          foreground: true,
          // Shown now: an exact alarm would send the user to the alarm settings for nothing.
          isExactNotification: false,
          extra: { route: n.payload },
        },
      ],
    });
  }

  /** A tap that launched the app arrives through the tap listener instead. */
  async launchPayload(): Promise<string | null> {
    return null;
  }

  async pushSubscription(): Promise<PushSubscriptionJSON | null> {
    return null;
  }
}

export async function loadNativeLocalNotifications(): Promise<LocalNotifications> {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return new NativeLocalNotifications(LocalNotifications);
}
