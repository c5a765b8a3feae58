import { describe, expect, it } from 'vitest';
import { routeToScreenBackground, type BackgroundRoutingDeps } from './routeToScreenBackground.ts';
import { routingFromBackground } from './routingFromBackground.ts';

/** Records what routing a notification does; time passes only through `sleep`. */
function device(options: { navigateFails?: number; canLaunch?: boolean } = {}) {
  const did: string[] = [];
  let clock = 0;
  let failures = options.navigateFails ?? 0;
  const deps: BackgroundRoutingDeps = {
    navigate: async (path) => {
      did.push(`navigate ${path} at ${clock} (background ${routingFromBackground.value})`);
      if (failures-- > 0) throw new Error('router not ready');
    },
    launcher: {
      canLaunch: async () => options.canLaunch ?? true,
      launch: async (url) => void did.push(`open ${url}`),
    },
    sleep: async (ms) => {
      clock += ms;
    },
    log: (line) => did.push(`log ${line}`),
    captureException: (error, stack) => did.push(`report ${String(error)}${stack ? ' with stack' : ''}`),
    trackNotificationClicked: () => did.push('event notification_clicked'),
  };
  return { deps, did, elapsed: () => clock };
}

describe('routing a tapped notification', () => {
  it('goes to a named route; only the found items record the click', async () => {
    const watch = device();
    await routeToScreenBackground('watchlist', watch.deps);
    expect(watch.did).toEqual(['navigate /watch-list at 0 (background true)']);
    expect(routingFromBackground.value).toBe(false);

    const found = device();
    await routeToScreenBackground('foundItems', found.deps);
    expect(found.did).toEqual(['navigate /found-items at 0 (background true)', 'event notification_clicked']);
  });

  it('tries 3 times, waiting 200 and then 300 ms, and reports the last failure once', async () => {
    const d = device({ navigateFails: 3 });
    await routeToScreenBackground('foundItems', d.deps);
    expect(d.did).toEqual([
      'navigate /found-items at 0 (background true)',
      'navigate /found-items at 200 (background true)',
      'navigate /found-items at 500 (background true)',
      'report Error while routing to screen from background: Error: router not ready with stack',
      'event notification_clicked',
    ]);
    expect(routingFromBackground.value).toBe(false);
  });

  it('succeeds on a later attempt without a report', async () => {
    const d = device({ navigateFails: 2 });
    await routeToScreenBackground('settings', d.deps);
    expect(d.did.filter((x) => x.startsWith('report'))).toEqual([]);
    expect(d.did.at(-1)).toBe('navigate /settings at 500 (background true)');
  });

  it('reports a name that names no route after three attempts', async () => {
    const d = device();
    await routeToScreenBackground('nowhere', d.deps);
    expect(d.elapsed()).toBe(500);
    expect(d.did).toEqual([
      'report Error while routing to screen from background: Error: No route named "nowhere" with stack',
    ]);
  });

  it('opens a percent-encoded web address and navigates nowhere', async () => {
    const d = device();
    await routeToScreenBackground(`external/${encodeURIComponent('https://www.ebay.com/itm/1?a=b&c=d')}`, d.deps);
    expect(d.did).toEqual([
      'log launching url: https://www.ebay.com/itm/1?a=b&c=d',
      'log launching url: https://www.ebay.com/itm/1?a=b&c=d',
      'open https://www.ebay.com/itm/1?a=b&c=d',
    ]);
  });

  it.each([
    ['a script address', `external/${encodeURIComponent('javascript:alert(1)')}`],
    ['a file address', 'external/file%3A%2F%2F%2Fdata%2Fsecrets'],
    ['an intent address', 'external/intent%3A%2F%2Fscan%2F%23Intent%3Bend'],
  ])('does not open %s', async (_name, route) => {
    const d = device();
    await routeToScreenBackground(route, d.deps);
    expect(d.did.some((x) => x.startsWith('open') || x.startsWith('navigate'))).toBe(false);
    expect(d.did.at(-1)).toMatch(/^log not opened, not a web address: /);
  });

  it('opens nothing the platform cannot open, and reports a malformed address', async () => {
    const cannot = device({ canLaunch: false });
    await routeToScreenBackground('external/https%3A%2F%2Fexample.com', cannot.deps);
    expect(cannot.did).toEqual(['log launching url: https://example.com']);

    const malformed = device();
    await routeToScreenBackground('external/%E0%A4%A', malformed.deps);
    expect(malformed.did).toEqual([
      'report Error while routing to screen from background: URIError: URI malformed with stack',
    ]);
  });

  it('does nothing without a route', async () => {
    const d = device();
    await routeToScreenBackground(null, d.deps);
    await routeToScreenBackground(undefined, d.deps);
    expect(d.did).toEqual([]);
  });
});
