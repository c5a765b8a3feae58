import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from './cloud/CloudServices.ts';
import { HostedServices } from './cloud/hostedServices.ts';
import type { SocketConstructor } from './cloud/local/LiveChannel.ts';
import { LocalCloudServices } from './cloud/local/LocalCloudServices.ts';
import { memoryStorage } from './cloud/testing/memoryStorage.ts';
import { mixpanelAnalyticsClientProvider, setAnalyticsServiceFactory } from './core/analytics/AnalyticsClient.ts';
import { dotenv } from './core/config/env.ts';
import { LoggerUtils } from './core/crash/LoggerUtils.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from './core/preferences/sharedPreferencesProvider.ts';
import type { AppRouter } from './core/routing/globalRouter.ts';
import { alertsStore } from './core/shell/Alerts.ts';
import { AntiPatternProvider } from './core/state/AntiPatternProvider.ts';
import { createContainer } from './core/state/container.ts';
import { lightTheme } from './core/theme/AppTheme.ts';
import { PreferencesStore, memoryPersistence } from './platform/preferences/KeyValueStore.ts';
import { routerProvider, setRouterFactory } from './routes.tsx';

// The backend runs in its own process: its file and URL handling does not run under jsdom.
let child: ChildProcess;
let cloud: LocalCloudServices;
let router: AppRouter;
let ui: ReactElement;

beforeAll(async () => {
  const here = dirname(fileURLToPath(import.meta.url));
  child = spawn(join(here, '../../node_modules/.bin/tsx'), [join(here, 'testing/serveBackend.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  const { WebSocket } = createRequire(import.meta.url)('ws') as { WebSocket: unknown };
  cloud = new LocalCloudServices({
    baseUrl: (JSON.parse(first) as { url: string }).url,
    WebSocket: WebSocket as SocketConstructor,
    storage: memoryStorage(),
  });
  HostedServices.init(cloud);
  dotenv.loadFromString('MIXPANEL_PROJECT_TOKEN=t');
  setAnalyticsServiceFactory(async () => ({
    track: () => {},
    identify: () => {},
    reset: () => {},
    distinctId: () => 'a',
  }));
  setPreferencesOpener(() => PreferencesStore.open(memoryPersistence()));
  setRouterFactory((routes) => createMemoryRouter(routes, { initialEntries: ['/earnings'] }));
  const container = createContainer();
  AntiPatternProvider.container = container;
  await container.get(sharedPreferencesProvider);
  await container.get(mixpanelAnalyticsClientProvider);
  router = await container.get(routerProvider);
  ui = (
    <Provider store={container}>
      <ThemeProvider theme={lightTheme}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>
  );
}, 30_000);

// Testing Library unmounts after every test.
beforeEach(() => void render(ui));

afterAll(async () => {
  await cloud?.close();
  if (child?.pid) process.kill(child.pid, 'SIGTERM');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await act(() => cloud.auth.signOut());
  const m = alertsStore.current;
  if (m) alertsStore.dismiss(m.id);
});

/** Opens "/" afresh, as when the app is launched, with the given answer for the launching notification. */
async function launch(initialMessage: () => Promise<PushMessage | null>) {
  vi.spyOn(cloud.messaging, 'getInitialMessage').mockImplementation(initialMessage);
  await act(() => router.navigate('/earnings'));
  await act(() => router.navigate('/'));
}

const message = (route: string): PushMessage => ({ messageId: 'm1', data: { route }, sentTime: 0 });
const signUp = () =>
  act(() => cloud.auth.createUserWithEmailAndPassword(`home.${Date.now()}@example.test`, 'secret-123'));

describe('HomeScreen', () => {
  it('shows the introduction to a signed-out user', async () => {
    await launch(async () => null);
    expect(await screen.findByText('Stop Searching, Start Finding', {}, { timeout: 5000 })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
  });

  it('shows the screen of the launching notification in place, with a progress overlay until it is known', async () => {
    await signUp();
    let answer!: (m: PushMessage | null) => void;
    await launch(() => new Promise((resolve) => (answer = resolve)));
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByText('Watched Items')).toBeNull();
    await act(async () => answer(message('watchlist')));
    expect(await screen.findByText('Watched Items', {}, { timeout: 5000 })).toBeTruthy();
    expect(router.state.location.pathname).toBe('/');
  });

  it.each([
    ['no launching notification', async () => null, 'Searches'],
    ['an unknown route', async () => message('sales'), 'Searches'],
    ['a failed lookup, which is reported', () => Promise.reject(new Error('messaging down')), 'Found Items'],
  ])('with %s shows the right screen', async (_case, initial, title) => {
    const captured = vi.spyOn(LoggerUtils, 'captureException');
    await signUp();
    await launch(initial);
    // The app bar's title names the screen.
    expect(await screen.findByRole('heading', { name: title, level: 1 }, { timeout: 5000 })).toBeTruthy();
    expect(captured).toHaveBeenCalledTimes(title === 'Found Items' ? 1 : 0);
  });
});

describe('signing out from the settings', () => {
  it('ends on the sign-in screen with the message', async () => {
    await signUp();
    await act(() => router.navigate('/settings'));
    fireEvent.click(await screen.findByText('Sign Out', {}, { timeout: 5000 }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(cloud.auth.currentUser).toBeNull();
    expect(await screen.findByText('Logged out successfully')).toBeTruthy();
  });
});
