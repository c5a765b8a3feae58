// @vitest-environment node
import { createMemoryRouter } from 'react-router';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { CloudServices } from '../cloud/CloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { globalRouter } from '../core/routing/globalRouter.ts';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import { createContainer } from '../core/state/container.ts';
import { NotificationPermissionService } from './NotificationPermissionService.ts';
import { NotificationService } from './NotificationService.ts';
import { checkNotificationStatusProvider } from './notificationProviders.ts';
import { installAppShell } from '../platform/appShell.ts';
import { withDeviceMessaging } from '../platform/deviceMessaging.ts';
import { linkLauncher } from '../platform/linkLauncher.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { NOTIFICATION_CHANNEL } from '../platform/native/nativeLocalNotifications.ts';

/** The Android shell injects its bridge before any script runs; the plug-ins are stand-ins. */
const fakes = await vi.hoisted(async () => {
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  const { fakeCapacitorPlugins } = await import('../testing/fakeCapacitorPlugins.ts');
  return fakeCapacitorPlugins();
});

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: fakes.localNotifications }));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: fakes.messaging }));
vi.mock('@capacitor/app', () => ({ App: fakes.app }));
vi.mock('@capacitor/browser', () => ({ Browser: { open: async () => {} } }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: fakes.settings,
  AndroidSettings: { AppNotification: 'app_notification', ApplicationDetails: 'application_details' },
}));

let fx: BackendFixture;
let uid: string;
const router = createMemoryRouter([{ path: '*', element: null }]);
const path = () => router.state.location.pathname;
const storedToken = () =>
  (fx.backend.store.get(`users/${uid}`)?.data as { notificationToken?: string } | undefined)?.notificationToken;

beforeAll(async () => {
  fx = await startBackend();
  const local = fx.client();
  await local.auth.createUserWithEmailAndPassword(uniqueEmail('android'), 'secret-123');
  uid = local.auth.currentUser!.uid;
  // The hosted backend's document store and identity are the same port; only its messaging differs.
  const hosted = new Proxy(local, {
    get: (t, k) => (k === 'kind' ? 'firebase' : Reflect.get(t, k, t)),
  }) as CloudServices;
  HostedServices.init(await withDeviceMessaging(hosted));
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  const container = createContainer();
  AntiPatternProvider.container = container;
  await container.get(sharedPreferencesProvider);
  globalRouter.router = router;
  await NotificationService.init();
  NotificationService.setupListeners();
  await installAppShell({
    path,
    dialogEntryOpen: () => false,
    back: () => void router.navigate(-1),
    go: (p, replace) => void router.navigate(p, { replace }),
  });
});
afterAll(() => fx.close());

describe('notifications on Android', () => {
  it('creates the app channel at start with its importance, sound, vibration and no lights', () => {
    expect(fakes.localNotifications.called('createChannel')).toEqual([
      {
        id: 'high_importance_channel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications',
        importance: 5,
        visibility: 1,
        vibration: true,
        lights: false,
      },
    ]);
  });

  it('asks Android for the permission and stores the Cloud Messaging token, then each refreshed one', async () => {
    expect(await NotificationPermissionService.requestPermissions()).toBe('authorized');
    expect(fakes.localNotifications.called('requestPermissions').length).toBeGreaterThan(0);
    expect(storedToken()).toBe('fcm-token-1');

    fakes.messaging.emit('tokenReceived', { token: 'fcm-token-2' });
    await vi.waitFor(() => expect(storedToken()).toBe('fcm-token-2'));
  });

  it('shows a message that arrives in the foreground on the channel, and a tap on it opens its route', async () => {
    fakes.messaging.emit('notificationReceived', {
      notification: { id: 'm1', title: 'New listing', body: 'LEGO 75192', data: { route: 'watchlist' } },
    });
    await vi.waitFor(() => expect(fakes.localNotifications.called('schedule')).toHaveLength(1));
    const [shown] = (fakes.localNotifications.called('schedule')[0] as { notifications: unknown[] }).notifications;
    expect(shown).toMatchObject({
      title: 'New listing',
      body: 'LEGO 75192',
      channelId: NOTIFICATION_CHANNEL.id,
      autoCancel: true,
      extra: { route: 'watchlist' },
    });

    fakes.localNotifications.emit('localNotificationActionPerformed', { actionId: 'tap', notification: shown });
    await vi.waitFor(() => expect(path()).toBe('/watch-list'));
  });

  it('opens the route of a notification the system showed while the app was in the background', async () => {
    fakes.messaging.emit('notificationActionPerformed', {
      actionId: 'tap',
      // A tap's intent carries Cloud Messaging's own extras beside the data, not all of them text.
      notification: { data: { route: 'settings', 'google.sent_time': 1_700_000_000_000 } },
    });
    await vi.waitFor(() => expect(path()).toBe('/settings'));
  });

  it('re-reads the permission when the app returns to the foreground and keeps the status cell up to date', async () => {
    const container = AntiPatternProvider.container;
    container.set(checkNotificationStatusProvider, 'notDetermined');
    fakes.setPermission('denied');
    fakes.app.emit('resume');
    await vi.waitFor(() => expect(container.get(checkNotificationStatusProvider)).toBe('denied'));
  });

  it("opens the app's notification settings page through Android's settings", async () => {
    fakes.setPermission('denied');
    await NotificationPermissionService.openAppNotificationSettings({
      container: AntiPatternProvider.container,
      notifications: {
        init: async () => {},
        permission: () => 'denied',
        requestPermission: async () => 'denied',
        show: async () => {},
        launchPayload: async () => null,
        pushSubscription: async () => null,
      },
      launcher: linkLauncher,
      native: true,
      sleep: async () => {},
      log: (line) => {
        throw new Error(line);
      },
      captureException: () => {},
      showWebHelp: () => {},
    });
    expect(fakes.settings.called('openAndroid')).toEqual([{ option: 'app_notification' }]);
  });
});
