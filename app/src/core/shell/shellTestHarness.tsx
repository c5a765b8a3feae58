import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { RouterProvider, createMemoryRouter, type RouteObject } from 'react-router';
import { PreferencesStore, memoryPersistence } from '../../platform/preferences/KeyValueStore.ts';
import { setPreferencesOpener, sharedPreferencesProvider } from '../preferences/sharedPreferencesProvider.ts';
import { createContainer } from '../state/container.ts';
import { lightTheme } from '../theme/AppTheme.ts';

/**
 * Renders `ui` at "/" of a memory router, in the app's theme, over a container whose preferences
 * (in memory, starting from `prefs`) are open. Other paths show nothing.
 */
export async function renderInShell(
  ui: ReactNode,
  options: { prefs?: Record<string, string>; extra?: RouteObject[] } = {},
) {
  const persistence = memoryPersistence(options.prefs);
  setPreferencesOpener(() => PreferencesStore.open(persistence));
  const container = createContainer();
  const preferences = await container.get(sharedPreferencesProvider);
  const router = createMemoryRouter([
    { path: '/', element: ui },
    ...(options.extra ?? []),
    { path: '*', element: null },
  ]);
  const view = render(
    <Provider store={container}>
      <ThemeProvider theme={lightTheme}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </Provider>,
  );
  return { ...view, container, preferences, persistence, router };
}
