import { crashReportingUserProvider } from './account/crashReportingUserProvider.ts';
import { mixpanelAuthHandlerProvider } from './account/mixpanelAuthHandlerProvider.ts';
import { HostedServices, backendChoiceFrom, connectBackend } from './cloud/hostedServices.ts';
import { mixpanelAnalyticsClientProvider } from './core/analytics/AnalyticsClient.ts';
import { dotenv } from './core/config/env.ts';
import { startCrashReporting } from './core/crash/crashReporting.ts';
import { sharedPreferencesProvider } from './core/preferences/sharedPreferencesProvider.ts';
import { dialogsOf } from './core/routing/fullScreenDialogState.ts';
import { globalRouter, type AppRouter } from './core/routing/globalRouter.ts';
import { AntiPatternProvider } from './core/state/AntiPatternProvider.ts';
import { createContainer, keepAlive, type Container } from './core/state/container.ts';
import { NotificationService } from './notifications/NotificationService.ts';
import { installAppShell, type AppShellRouter } from './platform/appShell.ts';
import { withDeviceMessaging } from './platform/deviceMessaging.ts';
import { routerProvider } from './routes.tsx';

/** The steps that depend on where the app runs; tests give their own. */
export interface StartupEnvironment {
  loadConfiguration(): Promise<void>;
  startCrashReporting(): void;
  uiReady(): Promise<void>;
  initHostedServices(): Promise<void>;
  notifications: { init(): Promise<void>; setupListeners(): void };
  showUi(container: Container, router: AppRouter): void;
}

export function browserEnvironment(showUi: StartupEnvironment['showUi']): StartupEnvironment {
  return {
    loadConfiguration: () => dotenv.load(),
    startCrashReporting: () => startCrashReporting(dotenv.get('SENTRY_DSN')),
    uiReady: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    initHostedServices: async () => {
      const cloud = await connectBackend(backendChoiceFrom((k) => dotenv.get(k), location.origin));
      HostedServices.init(await withDeviceMessaging(cloud));
    },
    notifications: NotificationService,
    showUi: (container, router) => {
      showUi(container, router);
      void installAppShell(shellRouterOf(router)).catch((err: unknown) => console.info(`App shell: ${String(err)}`));
    },
  };
}

function shellRouterOf(router: AppRouter): AppShellRouter {
  return {
    path: () => router.state.location.pathname,
    dialogEntryOpen: () => dialogsOf(router.state.location.state).length > 0,
    back: () => void router.navigate(-1),
    go: (path, replace) => void router.navigate(path, { replace }),
  };
}

/**
 * Brings the app from process start to its first frame, each step awaited before the next. No
 * step is guarded: a failure stops the sequence and no user interface is shown.
 */
export async function runStartup(env: StartupEnvironment): Promise<void> {
  await env.loadConfiguration();
  env.startCrashReporting();
  await env.uiReady();
  await env.initHostedServices();
  const container = createContainer();
  AntiPatternProvider.container = container;
  await container.get(sharedPreferencesProvider);
  await container.get(mixpanelAnalyticsClientProvider);
  keepAlive(container, mixpanelAuthHandlerProvider);
  keepAlive(container, crashReportingUserProvider);
  const router = await container.get(routerProvider);
  globalRouter.router = router;
  await env.notifications.init();
  env.notifications.setupListeners();
  env.showUi(container, router);
}
