import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AnalyticsClient } from '../analytics/AnalyticsClient.ts';
import { LoggerNavigatorObserver } from '../analytics/LoggerNavigatorObserver.ts';
import { pathOf, routePaths, type RouteName } from './AppRoute.ts';
import { createAppRouter, type AppRouterHandle, type ScreenRoute } from './createAppRouter.ts';
import type { AppRouter } from './globalRouter.ts';
import { routeToScreenBackground } from './routeToScreenBackground.ts';

const Blank = () => null;
const screen = (name: RouteName): ScreenRoute => ({
  name,
  page: name === 'login' ? 'standard' : 'fade',
  load: async () => Blank,
});

/** A router over the route table with a sign-in state the test sets, recording screen views and reports. */
function setup(options: { signedIn?: boolean; at?: string; broken?: RouteName } = {}) {
  let signedIn = options.signedIn ?? false;
  const authListeners = new Set<() => void>();
  const events: string[] = [];
  const logs: string[] = [];
  const reports: string[] = [];
  const stamps: string[] = [];
  const analytics = new AnalyticsClient({
    track: (name, p) => events.push(name === 'screen_view' ? `${String(p.action)} ${String(p.screen_name)}` : name),
    identify: () => {},
    reset: () => {},
    distinctId: () => 'anonymous',
  });
  const observer = new LoggerNavigatorObserver(
    analytics,
    {
      currentUid: () => (signedIn ? 'uid-1' : null),
      updateLastAccess: async (uid) => void stamps.push(uid),
    },
    (line, name) => logs.push(`${name}: ${line}`),
  );
  const screens = (Object.keys(routePaths) as RouteName[]).map((name) =>
    name === options.broken
      ? { ...screen(name), load: () => Promise.reject(new Error('chunk failed to load')) }
      : screen(name),
  );
  const handle: AppRouterHandle = createAppRouter(screens, {
    isSignedIn: () => signedIn,
    onSignInChange: (l) => {
      authListeners.add(l);
      return () => authListeners.delete(l);
    },
    observers: [observer],
    reportRoutingError: (text) => reports.push(text),
    create: (routes) => createMemoryRouter(routes, { initialEntries: [options.at ?? '/'] }),
  });
  handles.push(handle);
  const router = handle.router;
  return {
    router,
    events,
    logs,
    reports,
    stamps,
    setSignedIn(value: boolean) {
      signedIn = value;
      authListeners.forEach((l) => l());
    },
    go: (to: string) => router.navigate(to),
    where: () => router.state.location.pathname + router.state.location.search,
  };
}

const handles: AppRouterHandle[] = [];
afterEach(() => handles.splice(0).forEach((h) => h.dispose()));

async function settled(router: AppRouter): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if (router.state.initialized && router.state.navigation.state === 'idle' && router.state.revalidation === 'idle')
      return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('router did not settle');
}

describe('routes and guard', () => {
  it('guards every navigation by the sign-in state', async () => {
    const s = setup();
    await settled(s.router);
    await s.go('/keywords');
    expect(s.where()).toBe('/login');
    await s.go('/keywords?x=1');
    expect(s.where()).toBe('/keywords?x=1');
    await s.go('/found-items/k-42');
    expect(s.router.state.matches.at(-1)?.route.id).toBe('foundItemsWithKeyword');
    expect(s.router.state.matches.at(-1)?.params).toEqual({ keywordId: 'k-42' });
    await s.go('/foundItems');
    expect(s.where()).toBe('/login');
    await s.go('/earnings');
    expect(s.where()).toBe('/earnings');
  });

  it('sends the old found-items address to the new one', async () => {
    const s = setup({ signedIn: true, at: '/foundItems' });
    await settled(s.router);
    expect(s.where()).toBe('/found-items');
  });

  it('runs the guard again when the sign-in state changes', async () => {
    const s = setup({ at: '/login' });
    await settled(s.router);
    s.setSignedIn(true);
    await settled(s.router);
    expect(s.where()).toBe('/');
    await s.go('/settings');
    s.setSignedIn(false);
    await settled(s.router);
    expect(s.where()).toBe('/login');
  });

  it('applies the guard to the first location too', async () => {
    const s = setup({ signedIn: true, at: '/register' });
    await settled(s.router);
    expect(s.where()).toBe('/');
  });

  it('maps every route name to its path', () => {
    expect(pathOf('foundItemsWithKeyword', { keywordId: 'a b' })).toBe('/found-items/a%20b');
    expect(pathOf('forgotPass')).toBe('/forgot-pass');
    expect(() => pathOf('foundItemsWithKeyword')).toThrow(/keywordId/);
    expect(() => pathOf('nowhere')).toThrow(/No route named "nowhere"/);
  });
});

describe('routing failures', () => {
  it('report an unmatched path once, from user navigation', async () => {
    const s = setup({ signedIn: true });
    await settled(s.router);
    await s.go('/no/such/page?q=1');
    // Further sign-in changes on the error page add no reports.
    s.setSignedIn(true);
    await settled(s.router);
    expect(s.reports).toEqual([
      'user navigation - Location: /no/such/page?q=1, Error: No route matches URL "/no/such/page"',
    ]);
  });

  it('name routeToScreenBackground while a tapped notification is routed', async () => {
    const s = setup({ signedIn: true, broken: 'watchlist' });
    await settled(s.router);
    const captured: string[] = [];
    await routeToScreenBackground('watchlist', {
      navigate: (path) => s.router.navigate(path),
      launcher: { canLaunch: async () => true, launch: async () => {} },
      sleep: async () => {},
      log: () => {},
      captureException: (e) => captured.push(String(e)),
      trackNotificationClicked: () => {},
    });
    expect(s.reports).toEqual(['routeToScreenBackground - Location: /watch-list, Error: chunk failed to load']);
    // The navigation itself went through: the error page shows it.
    expect(captured).toEqual([]);
    await s.go('/nowhere');
    expect(s.reports[1]).toMatch(/^user navigation - Location: \/nowhere/);
  });
});

describe('screen views', () => {
  it('record push, pop and replace with the route names, and stamp the last access on pushes', async () => {
    const s = setup({ at: '/' });
    await settled(s.router);
    await s.go('/earnings');
    // The guard replaces a guarded screen with the sign-in screen.
    await s.go('/keywords');
    s.setSignedIn(true);
    await settled(s.router);
    await s.go('/settings');
    await s.router.navigate(-1);
    await settled(s.router);
    expect(s.events).toEqual([
      'push home',
      'push earnings',
      'replace login',
      'replace home',
      'push settings',
      'pop settings',
    ]);
    expect(s.stamps).toEqual(['uid-1']);
  });

  it('log a screen without a name and record named dialogs', async () => {
    const s = setup({ signedIn: true, at: '/settings' });
    await settled(s.router);
    await s.go('/missing');
    expect(s.logs).toEqual(['Navigation: Route name is missing']);
    await s.go('/settings');
    await s.router.navigate('/settings', { state: { dialogs: [{ id: 'd1', name: 'salesManager' }] } });
    await s.router.navigate('/settings', {
      state: {
        dialogs: [
          { id: 'd1', name: 'salesManager' },
          { id: 'd2', name: null },
        ],
      },
    });
    await s.router.navigate(-1);
    await s.router.navigate(-1);
    await settled(s.router);
    // The unnamed dialog on top is skipped both ways.
    expect(s.events).toEqual(['push settings', 'push settings', 'push salesManager', 'pop salesManager']);
    expect(s.logs).toHaveLength(1);
  });
});
