import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SocketConstructor } from './cloud/local/LiveChannel.ts';
import { memoryStorage } from './cloud/testing/memoryStorage.ts';

// Start-up fills write-once globals: every test gets fresh modules.
beforeEach(() => {
  vi.resetModules();
});

const ENV = 'SENTRY_DSN=\nMIXPANEL_PROJECT_TOKEN=test-token\nAPP_STORE_ID=x\nBACKEND=local\n';
const later = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));

async function prepare(envText: string) {
  const { runStartup } = await import('./startup.ts');
  const { dotenv } = await import('./core/config/env.ts');
  const { AntiPatternProvider } = await import('./core/state/AntiPatternProvider.ts');
  const { HostedServices } = await import('./cloud/hostedServices.ts');
  const { setPreferencesOpener } = await import('./core/preferences/sharedPreferencesProvider.ts');
  const { setAnalyticsServiceFactory } = await import('./core/analytics/AnalyticsClient.ts');
  const { PreferencesStore, memoryPersistence } = await import('./platform/preferences/KeyValueStore.ts');
  const { globalRouter } = await import('./core/routing/globalRouter.ts');
  const { LocalCloudServices } = await import('./cloud/local/LocalCloudServices.ts');

  const order: string[] = [];
  const seen: Record<string, unknown> = {};
  setPreferencesOpener(async () => {
    const store = await later(30, await PreferencesStore.open(memoryPersistence()));
    order.push('preferences ready');
    return store;
  });
  setAnalyticsServiceFactory(async (token) => {
    await later(30, null);
    order.push(`analytics ready (${token})`);
    return { track: () => {}, identify: () => {}, reset: () => {}, distinctId: () => 'anon' };
  });
  const run = () =>
    runStartup({
      loadConfiguration: async () => {
        try {
          void AntiPatternProvider.container;
        } catch (err) {
          seen.containerBefore = err;
        }
        dotenv.loadFromString(envText);
        order.push('configuration');
      },
      startCrashReporting: () => void order.push('crash reporting'),
      uiReady: async () => void order.push('ui binding'),
      initHostedServices: async () => {
        // Start-up itself opens no connection: nothing listens yet.
        HostedServices.init(
          new LocalCloudServices({
            baseUrl: 'http://127.0.0.1:9',
            WebSocket: window.WebSocket as unknown as SocketConstructor,
            storage: memoryStorage(),
          }),
        );
        order.push('hosted services');
      },
      notifications: {
        init: async () => void order.push('notifications init'),
        setupListeners: () => void order.push('notifications listeners'),
      },
      showUi: (container, router) => {
        order.push('first frame');
        seen.container = container;
        seen.router = router;
        seen.routerReady = router.state.initialized;
      },
    });
  return { run, order, seen, AntiPatternProvider, globalRouter, dotenv };
}

describe('start-up', () => {
  it('runs every step in order and draws the first frame only when preferences, analytics and router are ready', async () => {
    const s = await prepare(ENV);
    await s.run();
    expect(s.order).toEqual([
      'configuration',
      'crash reporting',
      'ui binding',
      'hosted services',
      'preferences ready',
      'analytics ready (test-token)',
      'notifications init',
      'notifications listeners',
      'first frame',
    ]);
    expect(s.seen.routerReady).toBe(true);
    expect(s.seen.router).toBe(s.globalRouter.router);
  });

  it('keeps one container, which code running before it gets a not-initialised error for', async () => {
    const s = await prepare(ENV);
    await s.run();
    expect(s.seen.containerBefore).toMatchObject({ name: 'NotInitializedError' });
    expect(String(s.seen.containerBefore)).toContain("'container'");
    expect(s.AntiPatternProvider.container).toBe(s.seen.container);
    expect(s.AntiPatternProvider.container).toBe(s.AntiPatternProvider.container);
    expect(() => {
      s.AntiPatternProvider.container = s.seen.container as never;
    }).toThrow(/Field 'container' has already been initialized/);
  });

  it('stops without a user interface when MIXPANEL_PROJECT_TOKEN is missing', async () => {
    const s = await prepare('BACKEND=local\n');
    await expect(s.run()).rejects.toThrow(/MIXPANEL_PROJECT_TOKEN/);
    expect(s.order).not.toContain('first frame');
    expect(s.order).not.toContain('notifications init');
  });

  it('fails to read a configuration key before the file is loaded', async () => {
    const { dotenv } = await import('./core/config/env.ts');
    expect(() => dotenv.get('SENTRY_DSN')).toThrow(/has not been initialized/);
  });
});

describe('configuration file', () => {
  it('parses KEY=value lines, comments, quotes and the page address', async () => {
    const { parseEnv } = await import('./core/config/env.ts');
    const env = parseEnv(
      [
        '# comment',
        '',
        'SENTRY_DSN=${PROTOCOL}://key@${HOST}/1',
        'MIXPANEL_API_HOST=${ORIGIN}',
        "QUOTED='a # b ${HOST}'",
        'DOUBLE="x=y"',
        'export EXPORTED=1',
        'EMPTY=',
        'not a pair',
      ].join('\n'),
      { origin: 'https://m.example:8443', protocol: 'https', host: 'm.example:8443' },
    );
    expect(Object.fromEntries(env)).toEqual({
      SENTRY_DSN: 'https://key@m.example:8443/1',
      MIXPANEL_API_HOST: 'https://m.example:8443',
      QUOTED: 'a # b ${HOST}',
      DOUBLE: 'x=y',
      EXPORTED: '1',
      EMPTY: '',
    });
  });

  it('refuses an entry page served in place of a missing file', async () => {
    const { dotenv } = await import('./core/config/env.ts');
    const fetchMock = vi.fn(async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
    vi.stubGlobal('fetch', fetchMock);
    try {
      await expect(dotenv.load()).rejects.toThrow(/assets\/\.env/);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(dotenv.isInitialized).toBe(false);
  });

  it('shows a failed start-up as a plain page with the failure', async () => {
    const { showStartupFailure } = await import('./core/StartupFailure.ts');
    const root = document.createElement('div');
    showStartupFailure(new Error('MIXPANEL_PROJECT_TOKEN is missing'), root);
    expect(root.textContent).toContain('Morvane could not start');
    expect(root.textContent).toContain('Error: MIXPANEL_PROJECT_TOKEN is missing');
  });
});
