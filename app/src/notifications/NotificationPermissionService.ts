import { firebaseAuthProvider } from '../account/authProviders.ts';
import { firestoreSettingsRepositoryProvider } from '../account/settingsProviders.ts';
import type { Messaging } from '../cloud/CloudServices.ts';
import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { LoggerUtils } from '../core/crash/LoggerUtils.ts';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import type { Container } from '../core/state/container.ts';
import { linkLauncher, type LinkLauncher } from '../platform/linkLauncher.ts';
import {
  localNotifications,
  type LocalNotifications,
  type NotificationPermission,
} from '../platform/localNotifications.ts';
import { isNativePlatform } from '../platform/platform.ts';

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** Waits after the first and the second failed attempt; the third failure is final. */
export const TOKEN_RETRY_WAITS_MS = [2000, 4000];

const statusOf = (p: NotificationPermission): AuthorizationStatus =>
  p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';

export interface PermissionDeps {
  container: Container;
  notifications: LocalNotifications;
  launcher: LinkLauncher;
  native: boolean;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
  captureException(error: unknown, stackTrace?: string | null): void;
  /** The web's help on allowing notifications for the site, where the browser no longer asks. */
  showWebHelp(): void;
}

let webHelp: () => void = () => {};
/** The dialog that explains how to allow notifications in the browser registers itself here. */
export function setWebNotificationHelp(show: () => void): void {
  webHelp = show;
}

const deviceDeps = (): PermissionDeps => ({
  container: AntiPatternProvider.container,
  notifications: localNotifications,
  launcher: linkLauncher,
  native: isNativePlatform(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (line) => console.info(line),
  captureException: (e, s) => LoggerUtils.captureException(e, s),
  showWebHelp: () => webHelp(),
});

const stackOf = (err: unknown) => (err instanceof Error ? (err.stack ?? null) : null);
const messagingOf = (d: PermissionDeps): Messaging => d.container.get(cloudServicesProvider).messaging;
const uidOf = (d: PermissionDeps): string | null => d.container.get(firebaseAuthProvider).currentUser?.uid ?? null;

async function withRetries<T>(d: PermissionDeps, attempt: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await attempt();
    } catch (err) {
      const wait = TOKEN_RETRY_WAITS_MS[i];
      if (wait === undefined) throw err;
      await d.sleep(wait);
    }
  }
}

/** Writes the token when it differs from the stored one; fails when the write does. */
async function storeToken(d: PermissionDeps, token: string): Promise<void> {
  const uid = uidOf(d);
  if (!uid || token === '') return;
  const repository = d.container.get(firestoreSettingsRepositoryProvider);
  if ((await repository.getNotificationToken(uid)) === token) return;
  await repository.updateNotificationToken(uid, token);
}

/**
 * The browser's push subscription as the token's address while the app is closed. A browser whose
 * push service cannot be reached still gets alerts while the app is open: only logged.
 */
async function registerWebPush(d: PermissionDeps, token: string): Promise<void> {
  const messaging = messagingOf(d);
  if (!messaging.webPushKey || !messaging.registerWebPush) return;
  try {
    const key = await messaging.webPushKey();
    if (!key) return;
    const subscription = await d.notifications.pushSubscription(key);
    if (subscription) await messaging.registerWebPush(token, subscription);
  } catch (err) {
    d.log(`Web Push subscription not made: ${String(err)}`);
  }
}

/** Permission to notify, and the stored device token kept equal to this device's. */
export const NotificationPermissionService = {
  async checkNotificationStatus(deps: PermissionDeps = deviceDeps()): Promise<AuthorizationStatus> {
    return statusOf(await deps.notifications.permission());
  },

  async isNotificationEnabled(deps: PermissionDeps = deviceDeps()): Promise<boolean> {
    return (await NotificationPermissionService.checkNotificationStatus(deps)) === 'authorized';
  },

  async requestPermissions(deps: PermissionDeps = deviceDeps()): Promise<AuthorizationStatus> {
    const granted = statusOf(await messagingOf(deps).requestPermission());
    if (granted === 'authorized') await NotificationPermissionService.saveToken(deps);
    return granted;
  },

  /** Fetches this device's token and stores it, 3 attempts; an absent token is not an error. */
  async saveToken(deps: PermissionDeps = deviceDeps()): Promise<void> {
    let stored: string | null = null;
    try {
      await withRetries(deps, async () => {
        const token = await messagingOf(deps).getToken();
        if (!token) return;
        await storeToken(deps, token);
        stored = token;
      });
    } catch (err) {
      const failure = new Error(
        `Failed to save notification token for user ${uidOf(deps) ?? 'unknown'}: ${String(err)}`,
      );
      deps.captureException(failure, stackOf(err));
      return;
    }
    if (stored) await registerWebPush(deps, stored);
  },

  async savetNotificationTokenFromSettings(deps: PermissionDeps = deviceDeps()): Promise<AuthorizationStatus> {
    const status = await NotificationPermissionService.checkNotificationStatus(deps);
    if (status === 'authorized') await NotificationPermissionService.saveToken(deps);
    return status;
  },

  /** A token from a refresh: stored for the signed-in user; failures are reported, never shown. */
  async updateToken(token: string, deps: PermissionDeps = deviceDeps()): Promise<void> {
    try {
      if (!uidOf(deps) || token === '') return;
      await withRetries(deps, () => storeToken(deps, token));
    } catch (err) {
      deps.captureException(err, stackOf(err));
    }
  },

  async openNotificationSettings(deps: PermissionDeps = deviceDeps()): Promise<void> {
    if (await NotificationPermissionService.isNotificationEnabled(deps)) {
      await NotificationPermissionService.saveToken(deps);
    } else {
      await NotificationPermissionService.openAppNotificationSettings(deps);
    }
  },

  async openAppNotificationSettings(deps: PermissionDeps = deviceDeps()): Promise<void> {
    try {
      if (!deps.native) {
        // A browser asks itself while the answer is open; after a refusal only its site settings can change it.
        if ((await deps.notifications.permission()) === 'default') {
          await NotificationPermissionService.requestPermissions(deps);
          if ((await deps.notifications.permission()) !== 'default') return;
        }
        deps.showWebHelp();
        return;
      }
      for (const action of [
        'android.settings.APP_NOTIFICATION_SETTINGS',
        'android.settings.APPLICATION_DETAILS_SETTINGS',
      ]) {
        if (await deps.launcher.canLaunch(action)) {
          await deps.launcher.launch(action);
          return;
        }
      }
    } catch (err) {
      deps.log(`Error opening app settings: ${String(err)}`);
    }
  },
};
