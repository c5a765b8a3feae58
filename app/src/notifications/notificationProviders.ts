import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { firestoreSettingsProvider } from '../account/settingsProviders.ts';
import { data, type AsyncValue } from '../core/state/asyncValue.ts';
import type { Container } from '../core/state/container.ts';
import {
  NotificationPermissionService,
  type AuthorizationStatus,
  type PermissionDeps,
} from './NotificationPermissionService.ts';

const heldStatus = atom<AuthorizationStatus>('notDetermined');

/** The permission status: not determined at first, then what the device says; `refresh` replaces it. */
export const checkNotificationStatusProvider = atom(
  (get) => get(heldStatus),
  (_get, set, status: AuthorizationStatus) => set(heldStatus, status),
);
checkNotificationStatusProvider.onMount = (refresh) => {
  void NotificationPermissionService.checkNotificationStatus().then(refresh, () => {});
};

/** The stored device token of the signed-in user, live; none when signed out. */
export const notificationTokenProvider = atom((get): AsyncValue<string | null> => {
  if (!get(firebaseAuthUidProvider)) return data(null);
  const settings = get(firestoreSettingsProvider);
  return settings.status === 'data' ? data(settings.value.notificationToken) : settings;
});

/** Asked once per signed-in user, when the start screen first shows for them. */
export const requestPermissionProvider = atomFamily((_uid: string) =>
  atom(() => NotificationPermissionService.requestPermissions()),
);

/** The settings screen runs this whenever the app returns to the foreground. */
export const NotificationStatusChecker = {
  async checkAndUpdateStatus(container: Container, deps?: PermissionDeps): Promise<void> {
    try {
      const status = await NotificationPermissionService.checkNotificationStatus(deps);
      if (status === container.get(checkNotificationStatusProvider)) return;
      await NotificationPermissionService.savetNotificationTokenFromSettings(deps);
      container.set(checkNotificationStatusProvider, status);
    } catch (err) {
      console.info(`Error checking notification status: ${String(err)}`);
    }
  },
};
