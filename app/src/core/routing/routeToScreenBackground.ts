import { analyticsLoggerProvider } from '../analytics/AnalyticsClient.ts';
import { NotificationEvent } from '../analytics/AnalyticsEvent.ts';
import { LoggerUtils } from '../crash/LoggerUtils.ts';
import { AntiPatternProvider } from '../state/AntiPatternProvider.ts';
import { linkLauncher, type LinkLauncher } from '../../platform/linkLauncher.ts';
import { pathOf } from './AppRoute.ts';
import { globalRouter } from './globalRouter.ts';
import { routingFromBackground } from './routingFromBackground.ts';

const EXTERNAL = 'external/';
/** Waits after the first and the second failed attempt; the third failure is final. */
const RETRY_WAITS_MS = [200, 300];

export interface BackgroundRoutingDeps {
  navigate(path: string): Promise<void>;
  launcher: LinkLauncher;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
  captureException(error: unknown, stackTrace?: string | null): void;
  trackNotificationClicked(): void;
}

const deviceDeps = (): BackgroundRoutingDeps => ({
  navigate: (path) => globalRouter.router.navigate(path),
  launcher: linkLauncher,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (line) => console.info(line),
  captureException: (e, s) => LoggerUtils.captureException(e, s),
  trackNotificationClicked: () =>
    AntiPatternProvider.container.get(analyticsLoggerProvider).track(NotificationEvent.clicked),
});

/** A message is outside input: only web addresses are opened from it. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Turns the route of a tapped notification into navigation: "external/" and a percent-encoded web
 * address opens that address; anything else is a route name, tried 3 times.
 */
export async function routeToScreenBackground(
  route: string | null | undefined,
  deps: BackgroundRoutingDeps = deviceDeps(),
): Promise<void> {
  if (route == null) return;
  routingFromBackground.value = true;
  try {
    if (route.startsWith(EXTERNAL)) {
      const url = decodeURIComponent(route.slice(EXTERNAL.length));
      deps.log(`launching url: ${url}`);
      if (!isWebAddress(url)) {
        deps.log(`not opened, not a web address: ${url}`);
      } else if (await deps.launcher.canLaunch(url)) {
        deps.log(`launching url: ${url}`);
        await deps.launcher.launch(url);
      }
    } else {
      for (let attempt = 0; ; attempt++) {
        try {
          await deps.navigate(pathOf(route));
          break;
        } catch (err) {
          const wait = RETRY_WAITS_MS[attempt];
          if (wait === undefined) throw err;
          await deps.sleep(wait);
        }
      }
    }
  } catch (err) {
    deps.captureException(`Error while routing to screen from background: ${String(err)}`, stackOf(err));
  } finally {
    routingFromBackground.value = false;
    if (route === 'foundItems') deps.trackNotificationClicked();
  }
}

function stackOf(err: unknown): string | null {
  return err instanceof Error ? (err.stack ?? null) : null;
}
