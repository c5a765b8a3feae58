// @vitest-environment node
import { createMemoryRouter } from 'react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostedServices } from './cloud/hostedServices.ts';
import type { LocalCloudServices } from './cloud/local/LocalCloudServices.ts';
import { startBackend, uniqueEmail, type BackendFixture } from './cloud/testing/backendFixture.ts';
import { mixpanelAnalyticsClientProvider, setAnalyticsServiceFactory } from './core/analytics/AnalyticsClient.ts';
import { dotenv } from './core/config/env.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from './core/preferences/sharedPreferencesProvider.ts';
import type { AppRouter } from './core/routing/globalRouter.ts';
import { createContainer } from './core/state/container.ts';
import { PreferencesStore, memoryPersistence } from './platform/preferences/KeyValueStore.ts';
import { routerProvider, setRouterFactory } from './routes.tsx';

let fx: BackendFixture;
let cloud: LocalCloudServices;
const screenViews: string[] = [];

beforeAll(async () => {
  fx = await startBackend();
  cloud = fx.client();
  HostedServices.init(cloud);
  dotenv.loadFromString('MIXPANEL_PROJECT_TOKEN=t');
  setAnalyticsServiceFactory(async () => ({
    track: (name, p) =>
      void (name === 'screen_view' && screenViews.push(`${String(p.action)} ${String(p.screen_name)}`)),
    identify: () => {},
    reset: () => {},
    distinctId: () => 'anonymous',
  }));
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  setRouterFactory((routes) => createMemoryRouter(routes, { initialEntries: ['/settings'] }));
});
afterAll(() => fx.close());

async function until(check: () => boolean, what: string) {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the app router on the embedded backend', () => {
  it('follows signing up and out, records screen views and stamps the last access', async () => {
    const container = createContainer();
    await container.get(sharedPreferencesProvider);
    await container.get(mixpanelAnalyticsClientProvider);
    const router: AppRouter = await container.get(routerProvider);
    const at = () => router.state.location.pathname;
    expect(at()).toBe('/login');

    const { user } = await cloud.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret-123');
    await until(() => at() === '/', 'sent home after signing up');

    await router.navigate('/settings');
    await until(() => typeof fx.backend.store.get(`users/${user.uid}`)?.data.lastAccess === 'string', 'lastAccess');

    await cloud.auth.signOut();
    await until(() => at() === '/login', 'sent to sign-in after signing out');
    expect(screenViews).toEqual(['push login', 'replace home', 'push settings', 'replace login']);
  });
});
