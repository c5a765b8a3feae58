// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from '../cloud/testing/backendFixture.ts';
import { mixpanelAnalyticsClientProvider, setAnalyticsServiceFactory } from '../core/analytics/AnalyticsClient.ts';
import { dotenv } from '../core/config/env.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import { createContainer, keepAlive, type Container } from '../core/state/container.ts';
import { PreferencesStore, memoryPersistence } from '../platform/preferences/KeyValueStore.ts';
import { firebaseAuthUidProvider, isAuthenticatedUserProvider } from './authProviders.ts';
import { mixpanelAuthHandlerProvider } from './mixpanelAuthHandlerProvider.ts';
import {
  autoUpdateTimeZoneProvider,
  defaultTimeRangeProvider,
  firestoreSettingsProvider,
  hasMoreDetailAccessProvider,
  navigationLabelVisibilityProvider,
} from './settingsProviders.ts';

let fx: BackendFixture;
let cloud: LocalCloudServices;
/** What the analytics service was asked, and the distinct id it holds. */
const analytics = { calls: [] as string[], distinctId: 'anonymous-1' };

beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
  dotenv.loadFromString('MIXPANEL_PROJECT_TOKEN=t');
  setAnalyticsServiceFactory(async () => ({
    track: () => {},
    identify: (id) => {
      analytics.calls.push(`identify ${id}`);
      analytics.distinctId = id;
    },
    reset: () => {
      analytics.calls.push('reset');
      analytics.distinctId = `anonymous-${analytics.calls.length}`;
    },
    distinctId: () => analytics.distinctId,
  }));
});
afterAll(() => fx.close());

async function startedContainer(prefs: Record<string, string> = {}): Promise<Container> {
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence(prefs)));
  const c = createContainer();
  await c.get(sharedPreferencesProvider);
  await c.get(mixpanelAnalyticsClientProvider);
  return c;
}

async function until(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('signed-in user cells', () => {
  it('follow sign-in and sign-out, with the settings and time range of the signed-in user', async () => {
    const c = await startedContainer();
    const stop = [
      keepAlive(c, firestoreSettingsProvider),
      keepAlive(c, hasMoreDetailAccessProvider),
      keepAlive(c, defaultTimeRangeProvider),
    ];
    await new Promise((r) => setTimeout(r, 50));
    expect(c.get(isAuthenticatedUserProvider)).toBe(false);
    expect(c.get(firestoreSettingsProvider).status).toBe('loading');
    expect(c.get(hasMoreDetailAccessProvider)).toEqual({ status: 'data', value: false });
    expect(c.get(defaultTimeRangeProvider).rangeLabel).toBe('6:00\u202FAM - 8:00\u202FPM');

    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    await until(() => c.get(firestoreSettingsProvider).status === 'data', 'settings');
    expect(c.get(firebaseAuthUidProvider)).toBe(user.uid);
    const settings = c.get(firestoreSettingsProvider);
    expect(settings.status === 'data' && settings.value.notifyBeforeEndTime).toBe(10);

    fx.backend.store.update(`users/${user.uid}`, { searchEndTime: '22:30' });
    await until(() => c.get(defaultTimeRangeProvider).endLabel === '10:30\u202FPM', 'range label');

    await cloud.auth.signOut();
    await until(() => c.get(firestoreSettingsProvider).status === 'loading', 'signed out');
    expect(c.get(hasMoreDetailAccessProvider)).toEqual({ status: 'data', value: false });
    stop.forEach((s) => s());
  });

  it('hide the navigation labels until the preference is read', async () => {
    const c = await startedContainer({ hideNavigationLabels: JSON.stringify(['bool', false]) });
    expect(c.get(navigationLabelVisibilityProvider)).toBe(true);
    keepAlive(c, navigationLabelVisibilityProvider);
    await until(() => c.get(navigationLabelVisibilityProvider) === false, 'preference read');
    c.set(navigationLabelVisibilityProvider, true);
    expect(c.get(navigationLabelVisibilityProvider)).toBe(true);
  });

  it('update the time zone when a user signs in', async () => {
    const c = await startedContainer();
    const email = uniqueEmail();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123');
    await cloud.auth.signOut();
    fx.backend.store.set(`users/${user.uid}`, { notifyBeforeEndTime: 10 });
    keepAlive(c, autoUpdateTimeZoneProvider);
    await cloud.auth.signInWithEmailAndPassword(email, 'secret-123');
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    await until(() => fx.backend.store.get(`users/${user.uid}`)?.data.timeZone === zone, 'time zone written');
    await cloud.auth.signOut();
  });
});

describe('analytics identity', () => {
  it('identifies on sign-in, resets on sign-out, and ignores the first state', async () => {
    analytics.calls.length = 0;
    const c = await startedContainer();
    keepAlive(c, mixpanelAuthHandlerProvider);
    await new Promise((r) => setTimeout(r, 50));
    // The first state (loading to signed out) changes nothing.
    expect(analytics.calls).toEqual([]);

    const email = uniqueEmail();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123');
    await until(() => analytics.calls.length === 1, 'identify');
    await cloud.auth.signOut();
    await until(() => analytics.calls.length === 2, 'reset');
    expect(analytics.calls).toEqual([`identify ${user.uid}`, 'reset']);
  });

  it('sends no identify when the service already knows the user', async () => {
    const email = uniqueEmail();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, 'secret-123');
    await cloud.auth.signOut();
    analytics.calls.length = 0;
    analytics.distinctId = user.uid;
    const c = await startedContainer();
    keepAlive(c, mixpanelAuthHandlerProvider);
    await new Promise((r) => setTimeout(r, 50));
    await cloud.auth.signInWithEmailAndPassword(email, 'secret-123');
    await new Promise((r) => setTimeout(r, 100));
    expect(c.get(firebaseAuthUidProvider)).toBe(user.uid);
    expect(analytics.calls).toEqual([]);
    await cloud.auth.signOut();
  });
});
