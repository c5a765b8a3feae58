import type { NavigatorObserver, NavigatorRoute } from '../routing/navigatorEvents.ts';
import type { AnalyticsClient, ScreenAction } from './AnalyticsClient.ts';

export interface LastAccessStamp {
  /** The signed-in user's uid, or none. */
  currentUid(): string | null;
  /** Throttled write of the user's last access; not awaited. */
  updateLastAccess(uid: string): Promise<void>;
}

/** Records a screen view for every navigation, and on every push refreshes the user's last-access stamp. */
export class LoggerNavigatorObserver implements NavigatorObserver {
  constructor(
    private readonly analytics: AnalyticsClient,
    private readonly lastAccess: LastAccessStamp,
    private readonly log: (line: string, name: string) => void = (line, name) => console.debug(`[${name}] ${line}`),
  ) {}

  didPush(route: NavigatorRoute): void {
    const uid = this.lastAccess.currentUid();
    if (uid) this.lastAccess.updateLastAccess(uid).catch((err: unknown) => this.log(String(err), 'Navigation'));
    this.screenView(route, 'push');
  }

  didPop(route: NavigatorRoute): void {
    this.screenView(route, 'pop');
  }

  didReplace(route: NavigatorRoute): void {
    this.screenView(route, 'replace');
  }

  private screenView(route: NavigatorRoute, action: ScreenAction): void {
    if (route.name) this.analytics.trackScreenView(route.name, action);
    else if (!route.isDialog) this.log('Route name is missing', 'Navigation');
  }
}
