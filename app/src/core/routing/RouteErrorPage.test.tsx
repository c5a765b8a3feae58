import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedServices } from '../../cloud/hostedServices.ts';
import { uniqueEmail } from '../../cloud/testing/backendFixture.ts';
import { startBackendProcess, type BackendProcess } from '../../testing/backendProcess.ts';
import { LoggerUtils } from '../crash/LoggerUtils.ts';
import { createContainer } from '../state/container.ts';
import { lightTheme } from '../theme/AppTheme.ts';
import { routePaths, type RouteName } from './AppRoute.ts';
import { buildRoutes, type ScreenRoute } from './createAppRouter.ts';

let backend: BackendProcess;

beforeAll(async () => {
  backend = await startBackendProcess();
  const cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('errors'), 'secret-123');
  HostedServices.init(cloud);
});
afterAll(() => backend?.close());
afterEach(() => vi.restoreAllMocks());

function Broken(): never {
  throw new TypeError('sellers.map is not a function');
}
const Fine = () => <p>home screen</p>;
// The error page is its own chunk: on a busy machine it can take more than the default second to arrive.
const LOADED = { timeout: 10_000 };

/** The app's route table, signed in, where the settings screen throws while it renders. */
function renderAt(path: string) {
  const screens: ScreenRoute[] = (Object.keys(routePaths) as RouteName[]).map((name) => ({
    name,
    page: 'standard',
    load: async () => (name === 'settings' ? Broken : Fine),
  }));
  const router = createMemoryRouter(
    buildRoutes(screens, () => true),
    { initialEntries: [path] },
  );
  render(
    <Provider store={createContainer()}>
      <ThemeProvider theme={lightTheme}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>,
  );
  return router;
}

describe('RouteErrorPage', () => {
  it('says a screen failed, reports it once, keeps the navigation bar, and Go Home leaves the screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reports = vi.spyOn(LoggerUtils, 'captureException').mockImplementation(() => {});
    const router = renderAt('/settings');
    expect(await screen.findByText('Something went wrong', {}, LOADED)).toBeTruthy();
    expect(screen.getByText('This screen could not be shown: sellers.map is not a function')).toBeTruthy();
    expect(screen.queryByText('404 - Page not found!')).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();
    expect(reports).toHaveBeenCalledTimes(1);
    expect(String(reports.mock.calls[0]![0])).toContain('sellers.map is not a function');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Go Home' })));
    expect(router.state.location.pathname).toBe('/');
    expect(await screen.findByText('home screen', {}, LOADED)).toBeTruthy();
  });

  it('keeps "404 - Page not found!" for a path nobody routes to', async () => {
    renderAt('/no-such-place');
    expect(await screen.findByText('404 - Page not found!', {}, LOADED)).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});
