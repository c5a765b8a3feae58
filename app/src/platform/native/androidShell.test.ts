import { createMemoryRouter } from 'react-router';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installAppShell } from '../appShell.ts';
import { backActionFor, deepLinkPath } from './nativeApp.ts';

/** The Android shell injects its bridge before any script runs; the plug-ins are stand-ins. */
const fakes = await vi.hoisted(async () => {
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  const { fakeCapacitorPlugins } = await import('../../testing/fakeCapacitorPlugins.ts');
  return fakeCapacitorPlugins();
});

vi.mock('@capacitor/app', () => ({ App: fakes.app }));

const router = createMemoryRouter([{ path: '*', element: null }]);
const path = () => router.state.location.pathname;

beforeAll(async () => {
  await installAppShell({
    path,
    dialogEntryOpen: () => false,
    back: () => void router.navigate(-1),
    go: (p, replace) => void router.navigate(p, { replace }),
  });
});

describe("Android's back button", () => {
  const back = (canGoBack: boolean) => fakes.app.emit('backButton', { canGoBack });

  it('closes an open dialog first, then goes back a route, and leaves the app only at the start route', async () => {
    await router.navigate('/');
    await router.navigate('/found-items');
    const dialog = document.createElement('div');
    dialog.className = 'MuiModal-root';
    const closed: string[] = [];
    dialog.addEventListener('keydown', (e) => void closed.push(e.key));
    document.body.appendChild(dialog);

    back(true);
    expect(closed).toEqual(['Escape']);
    expect(path()).toBe('/found-items');

    dialog.remove();
    back(true);
    await vi.waitFor(() => expect(path()).toBe('/'));
    expect(fakes.app.called('exitApp')).toHaveLength(0);

    back(false);
    expect(fakes.app.called('exitApp')).toHaveLength(1);
  });

  it('goes to the start route from a screen opened on a deep link, with nothing behind it', async () => {
    fakes.app.emit('appUrlOpen', { url: 'morvane://watch-list' });
    await vi.waitFor(() => expect(path()).toBe('/watch-list'));
    back(false);
    await vi.waitFor(() => expect(path()).toBe('/'));
  });
});

describe('what the back button does', () => {
  it.each([
    [{ dialogOpen: true, path: '/', canGoBack: false }, 'closeDialog'],
    [{ dialogOpen: true, path: '/settings', canGoBack: true }, 'closeDialog'],
    [{ dialogOpen: false, path: '/settings', canGoBack: true }, 'back'],
    [{ dialogOpen: false, path: '/settings', canGoBack: false }, 'home'],
    [{ dialogOpen: false, path: '/', canGoBack: true }, 'exit'],
  ] as const)('%o → %s', (state, action) => {
    expect(backActionFor(state)).toBe(action);
  });
});

describe('which links open the app where', () => {
  it.each([
    ['morvane://found-items/k1', '/found-items/k1'],
    ['morvane://watch-list/', '/watch-list'],
    ['morvane://keywords?tab=1', '/keywords?tab=1'],
    ['morvane:///settings', '/settings'],
    // A page shared to the app, as the Android activity hands it on.
    [
      'morvane://keywords?shared_text=Look%20https%3A%2F%2Fwww.ebay.com%2Fsch%2Fi.html%3F_nkw%3Dlamp',
      '/keywords?shared_text=Look%20https%3A%2F%2Fwww.ebay.com%2Fsch%2Fi.html%3F_nkw%3Dlamp',
    ],
    ['morvane://', '/'],
    ['https://kestrova.app/settings', '/settings'],
    ['https://kestrova.app', '/'],
    ['https://kestrova.app.evil.example/settings', null],
    ['http://kestrova.app/settings', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('%s → %s', (url, path) => {
    expect(deepLinkPath(url, ['kestrova.app'])).toBe(path);
  });
});
