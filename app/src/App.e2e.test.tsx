import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

let child: ChildProcess;
let url: string;

beforeAll(async () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const tsx = join(here, '../../node_modules/.bin/tsx');
  const script = join(here, 'testing/serveBackend.ts');
  child = spawn(tsx, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  url = (JSON.parse(first) as { url: string }).url;
}, 30_000);

afterAll(() => {
  if (child?.pid) process.kill(child.pid, 'SIGTERM');
});

async function listing<T>(kind: 'events' | 'reports'): Promise<T[]> {
  const res = await fetch(`${url}/test/v1/intake/${kind}`);
  return ((await res.json()) as Record<string, T[]>)[kind]!;
}

async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`not reached: ${JSON.stringify(v).slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

it('starts against the embedded backend, registers a user, reads the user document, and reports to the intake', async () => {
  const { Provider } = await import('jotai');
  const { runStartup, browserEnvironment } = await import('./startup.ts');
  const { dotenv } = await import('./core/config/env.ts');
  const { loadCrashReporting } = await import('./core/crash/crashReporting.ts');
  const { LoggerUtils } = await import('./core/crash/LoggerUtils.ts');
  const { MyApp } = await import('./MyApp.tsx');
  const host = new URL(url).host;
  // Node's own WebSocket does not work with the page's events here; use the one the server uses.
  const { WebSocket } = createRequire(import.meta.url)('ws') as { WebSocket: unknown };
  Object.defineProperty(window, 'WebSocket', { value: WebSocket, configurable: true });

  const env = browserEnvironment((container) => {
    render(
      <Provider store={container}>
        <MyApp />
      </Provider>,
    );
  });
  // The page is not served by the backend here, so the file comes from the test, naming the backend.
  env.loadConfiguration = async () =>
    dotenv.loadFromString(
      [
        `SENTRY_DSN=http://morvane@${host}/1`,
        'MIXPANEL_PROJECT_TOKEN=e2e-token',
        `MIXPANEL_API_HOST=${url}`,
        'BACKEND=local',
        `LOCAL_BACKEND_URL=${url}`,
      ].join('\n'),
    );
  await runStartup(env);
  await loadCrashReporting();
  expect(document.title).toBe('Morvane');

  // Signed out at "/": the introduction.
  await screen.findByText('Welcome to Kestrova', {}, { timeout: 5000 });
  const { globalRouter } = await import('./core/routing/globalRouter.ts');
  await globalRouter.router.navigate('/register');

  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('Name', { exact: true }, { timeout: 5000 }), 'Ada');
  await user.type(screen.getByLabelText('Email', { exact: true }), 'ada@example.test');
  await user.type(screen.getByLabelText('Password', { exact: true }), 'secret-123');
  await user.click(screen.getByRole('button', { name: 'Register for Account' }));

  // The searches tab of the signed-in user.
  await waitFor(
    () => expect(screen.getByRole('button', { name: 'Searches' }).getAttribute('aria-current')).toBe('page'),
    { timeout: 5000 },
  );
  // The user document is created by the live settings and read back.
  const { AntiPatternProvider } = await import('./core/state/AntiPatternProvider.ts');
  const { defaultTimeRangeProvider, firestoreSettingsProvider } = await import('./account/settingsProviders.ts');
  const container = AntiPatternProvider.container;
  container.sub(firestoreSettingsProvider, () => {});
  await waitFor(
    () => {
      const settings = container.get(firestoreSettingsProvider);
      expect(settings.status === 'data' && settings.value.notifyBeforeEndTime).toBe(10);
      expect(container.get(defaultTimeRangeProvider).rangeLabel).toBe('6:00\u202FAM - 8:00\u202FPM');
    },
    { timeout: 5000 },
  );

  LoggerUtils.captureException(new Error('e2e crash report'));
  const reports = await eventually(
    () => listing<{ kind: string; payload: { exception?: { values?: Array<{ value?: string }> } } }>('reports'),
    (r) => r.some((x) => x.payload.exception?.values?.[0]?.value === 'e2e crash report'),
  );
  expect(reports.find((r) => r.kind === 'event')).toBeDefined();

  // Registering identifies the analytics user with the uid (mixpanel sends it in its next batch).
  const events = await eventually(
    () => listing<{ name: string | null; distinctId: string | null }>('events'),
    (e) => e.some((x) => x.name === '$identify'),
  );
  expect(events.find((e) => e.name === '$identify')!.distinctId).toMatch(/^[A-Za-z0-9]{28}$/);
}, 60_000);
