// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirestoreSettingsRepository } from '../account/FirestoreSettingsRepository.ts';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { createContainer } from '../core/state/container.ts';
import type { LocalNotifications, NotificationPermission } from '../platform/localNotifications.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { NotificationPermissionService, type PermissionDeps } from './NotificationPermissionService.ts';
import { NotificationStatusChecker, checkNotificationStatusProvider } from './notificationProviders.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;

beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
});
afterAll(() => fx.close());
afterEach(() => vi.restoreAllMocks());

/** The browser's side as it documents itself: a permission, and no push service reachable. */
function browser(permission: NotificationPermission): LocalNotifications {
  return {
    init: async () => {},
    permission: () => permission,
    requestPermission: async () => permission,
    show: async () => {},
    launchPayload: async () => null,
    pushSubscription: async () => null,
  };
}

interface Harness {
  deps: PermissionDeps;
  waits: number[];
  reports: unknown[];
}

async function harness(permission: NotificationPermission = 'granted'): Promise<Harness> {
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  const container = createContainer();
  await container.get(sharedPreferencesProvider);
  const waits: number[] = [];
  const reports: unknown[] = [];
  const deps: PermissionDeps = {
    container,
    notifications: browser(permission),
    launcher: { canLaunch: async () => false, launch: async () => {} },
    native: false,
    sleep: async (ms) => void waits.push(ms),
    log: () => {},
    captureException: (e) => void reports.push(e),
    showWebHelp: () => {},
  };
  return { deps, waits, reports };
}

const storedToken = (uid: string) =>
  (fx.backend.store.get(`users/${uid}`)?.data as { notificationToken?: string } | undefined)?.notificationToken ?? null;

/** The writes among `set` calls that carry a device token (the time zone is written beside it, on its own). */
const tokenWrites = (calls: ReadonlyArray<readonly unknown[]>) =>
  calls.filter(([, data]) => typeof data === 'object' && data !== null && 'notificationToken' in data);

describe('storing the device token', () => {
  let uid: string;
  beforeEach(async () => {
    await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('notify'), 'secret-123');
    uid = cloud.auth.currentUser!.uid;
  });

  it('stores the token after two failed writes, waiting 2 s and then 4 s, with no report', async () => {
    const h = await harness();
    const write = vi.spyOn(FirestoreSettingsRepository.prototype, 'updateNotificationToken');
    write.mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new Error('offline'));

    await NotificationPermissionService.saveToken(h.deps);

    expect(write).toHaveBeenCalledTimes(3);
    expect(h.waits).toEqual([2000, 4000]);
    expect(h.reports).toEqual([]);
    expect(storedToken(uid)).toBe(await cloud.messaging.getToken());
  });

  it('reports the third failure with the user and stores nothing', async () => {
    const h = await harness();
    vi.spyOn(FirestoreSettingsRepository.prototype, 'updateNotificationToken').mockRejectedValue(new Error('offline'));

    await NotificationPermissionService.saveToken(h.deps);

    expect(h.waits).toEqual([2000, 4000]);
    expect(h.reports).toHaveLength(1);
    expect(String(h.reports[0])).toBe(`Error: Failed to save notification token for user ${uid}: Error: offline`);
    expect(storedToken(uid)).toBeNull();
  });

  it('writes nothing for a refreshed token equal to the stored one, and stores a new one', async () => {
    const h = await harness();
    await NotificationPermissionService.updateToken('token-1', h.deps);
    expect(storedToken(uid)).toBe('token-1');
    const set = vi.spyOn(cloud.firestore, 'set');

    await NotificationPermissionService.updateToken('token-1', h.deps);
    expect(tokenWrites(set.mock.calls)).toEqual([]);

    await NotificationPermissionService.updateToken('token-2', h.deps);
    expect(storedToken(uid)).toBe('token-2');
  });

  it('asks for permission and stores the token only when it is granted', async () => {
    const refused = await harness('denied');
    vi.spyOn(cloud.messaging, 'requestPermission').mockResolvedValueOnce('denied');
    expect(await NotificationPermissionService.requestPermissions(refused.deps)).toBe('denied');
    expect(storedToken(uid)).toBeNull();

    const granted = await harness('granted');
    vi.spyOn(cloud.messaging, 'requestPermission').mockResolvedValueOnce('granted');
    expect(await NotificationPermissionService.requestPermissions(granted.deps)).toBe('authorized');
    expect(storedToken(uid)).toBe(await cloud.messaging.getToken());
  });
});

describe('coming back to the app', () => {
  it('stores the token and updates the status once the permission was newly granted, and does neither when unchanged', async () => {
    await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('notify'), 'secret-123');
    const uid = cloud.auth.currentUser!.uid;
    const before = await harness('default');
    const { container } = before.deps;
    await NotificationStatusChecker.checkAndUpdateStatus(container, before.deps);
    expect(container.get(checkNotificationStatusProvider)).toBe('notDetermined');
    expect(storedToken(uid)).toBeNull();

    const allowed = { ...before.deps, notifications: browser('granted') };
    await NotificationStatusChecker.checkAndUpdateStatus(container, allowed);
    expect(container.get(checkNotificationStatusProvider)).toBe('authorized');
    expect(storedToken(uid)).toBe(await cloud.messaging.getToken());
  });
});

describe('with nobody signed in', () => {
  it('stores nothing and reports nothing', async () => {
    await cloud.auth.signOut();
    const h = await harness();
    const set = vi.spyOn(cloud.firestore, 'set');
    await NotificationPermissionService.updateToken('token-1', h.deps);
    await NotificationPermissionService.saveToken(h.deps);
    expect(tokenWrites(set.mock.calls)).toEqual([]);
    expect(h.reports).toEqual([]);
  });
});
