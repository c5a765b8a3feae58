import { atom } from 'jotai';
import { afterFirstScreen } from '../afterFirstScreen.ts';
import { dotenv } from '../config/env.ts';
import { NotInitializedError } from '../errors.ts';
import type { AnalyticsEvent } from './AnalyticsEvent.ts';

/** What the app needs of the analytics service. */
export interface AnalyticsService {
  track(name: string, properties: Record<string, unknown>): void;
  identify(distinctId: string): void;
  reset(): void;
  distinctId(): string;
}

export type ScreenAction = 'push' | 'pop' | 'replace';

/** The app's analytics facade over the initialised service. */
export class AnalyticsClient {
  constructor(readonly service: AnalyticsService) {}

  track(event: AnalyticsEvent, params: Record<string, unknown> = {}): void {
    this.service.track(event.name, params);
  }

  trackScreenView(screenName: string, action: ScreenAction): void {
    this.service.track('screen_view', { screen_name: screenName, action });
  }
}

/** Calls kept while the library loads; a library that never loads must not grow memory without end. */
const MAX_QUEUED_CALLS = 1000;

/**
 * Starts mixpanel (its core build: no session recorder) sending to `apiHost`. The client is ready at
 * once: the library loads once the first screen has settled instead of before it, and calls made
 * meanwhile are replayed in order once it is loaded.
 */
export async function startMixpanel(token: string, apiHost: string | undefined): Promise<AnalyticsService> {
  let loaded: AnalyticsService | null = null;
  let pendingId: string | null = null;
  const queue: Array<(service: AnalyticsService) => void> = [];
  const call = (fn: (service: AnalyticsService) => void) => {
    if (loaded) fn(loaded);
    else if (queue.length < MAX_QUEUED_CALLS) queue.push(fn);
  };
  void afterFirstScreen()
    .then(() => import('mixpanel-browser/dist/mixpanel-core.cjs.js'))
    .then(
      ({ default: mixpanel }) => {
        mixpanel.init(token, {
          ...(apiHost ? { api_host: apiHost } : {}),
          persistence: 'localStorage',
          track_pageview: false,
          ip: false,
          loaded: () => {
            loaded = {
              track: (name, properties) => mixpanel.track(name, properties),
              identify: (id) => mixpanel.identify(id),
              reset: () => mixpanel.reset(),
              distinctId: () => String(mixpanel.get_distinct_id()),
            };
            for (const fn of queue.splice(0)) fn(loaded);
          },
        });
      },
      (err: unknown) => console.warn('Analytics could not load:', err),
    );
  return {
    track: (name, properties) => {
      if (loaded) return loaded.track(name, properties);
      // A call kept for later keeps the moment it happened (seconds, as the library counts).
      const time = Date.now() / 1000;
      call((s) => s.track(name, { time, ...properties }));
    },
    identify: (id) => {
      pendingId = id;
      call((s) => s.identify(id));
    },
    reset: () => {
      pendingId = null;
      call((s) => s.reset());
    },
    distinctId: () => (loaded ? loaded.distinctId() : (pendingId ?? '')),
  };
}

let serviceFactory: (token: string, apiHost: string | undefined) => Promise<AnalyticsService> = startMixpanel;

/** Tests record what would be sent instead of starting the library. */
export function setAnalyticsServiceFactory(factory: typeof serviceFactory): void {
  serviceFactory = factory;
}

const finished = new WeakMap<Promise<AnalyticsClient>, AnalyticsClient>();

/** Initialises analytics with "MIXPANEL_PROJECT_TOKEN"; fails when the key is missing. */
export const mixpanelAnalyticsClientProvider = atom((): Promise<AnalyticsClient> => {
  const future = (async () => {
    const token = dotenv.get('MIXPANEL_PROJECT_TOKEN');
    if (!token) throw new Error('MIXPANEL_PROJECT_TOKEN is missing from the configuration');
    return new AnalyticsClient(await serviceFactory(token, dotenv.get('MIXPANEL_API_HOST')));
  })();
  future.then(
    (client) => finished.set(future, client),
    () => {},
  );
  return future;
});

/** The analytics client; start-up makes sure the future above has finished before anything reads this. */
export const analyticsLoggerProvider = atom((get): AnalyticsClient => {
  const client = finished.get(get(mixpanelAnalyticsClientProvider));
  if (!client) throw new NotInitializedError('mixpanelAnalyticsClientProvider');
  return client;
});
