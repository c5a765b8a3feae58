import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { ReviewEvent } from '../core/analytics/AnalyticsEvent.ts';
import { dotenv } from '../core/config/env.ts';
import { ScreenshotFeedback } from '../core/feedback/ScreenshotFeedback.ts';
import { Prefs, readPref, writePref } from '../core/preferences/preferenceKeys.ts';
import { sharedPreferencesProvider } from '../core/preferences/sharedPreferencesProvider.ts';
import type { ScreenContext } from '../core/shell/Alerts.ts';
import { takeOverlayTurn } from '../core/shell/overlayTurns.ts';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';
import type { KeyValueStore } from '../platform/preferences/KeyValueStore.ts';
import { storeReview, type StoreReview } from '../platform/storeReview.ts';
import { reviewPromptQuestion, type ReviewPromptResponse } from './reviewPrompt.ts';

export { ReviewPromptResponse } from './reviewPrompt.ts';

export type { StoreReview };

export const DAY_MS = 86_400_000;
export const MIN_CHECKS = 10;
export const COOLDOWN_DAYS: Readonly<Record<ReviewPromptResponse, number>> = {
  yes: 60,
  notReally: 30,
  later: 7,
  dismissed: 3,
};

const EVENTS = {
  yes: ReviewEvent.softAskYes,
  notReally: ReviewEvent.softAskNotReally,
  later: ReviewEvent.softAskLater,
  dismissed: ReviewEvent.softAskDismissed,
} as const;

/** What the service needs around it; tests give a clock, an answer and an in-memory store. */
export interface ReviewEnvironment {
  now(): number;
  preferences(): Promise<KeyValueStore>;
  ask(context: ScreenContext): Promise<ReviewPromptResponse>;
  track(event: (typeof EVENTS)[ReviewPromptResponse] | typeof ReviewEvent.nativePromptShown): void;
  storeReview: StoreReview;
  appStoreId(): string | undefined;
  openFeedback(userId: string): Promise<void>;
  /** Waits while a first-use tour has the screen; the prompt never opens under one. */
  overlayTurn(): Promise<() => void>;
}

function defaultEnvironment(): ReviewEnvironment {
  return {
    now: () => Date.now(),
    preferences: () => AntiPatternProvider.container.get(sharedPreferencesProvider),
    ask: (context) => reviewPromptQuestion.show(context),
    track: (event) => {
      try {
        AntiPatternProvider.container.get(analyticsLoggerProvider).track(event);
      } catch {
        // Analytics not started: the prompt still works.
      }
    },
    storeReview,
    appStoreId: () => dotenv.get('APP_STORE_ID'),
    // The feedback layer attaches the signed-in user the crash reporter already knows.
    openFeedback: () => ScreenshotFeedback.open(),
    overlayTurn: takeOverlayTurn,
  };
}

let env: ReviewEnvironment | null = null;
const environment = () => (env ??= defaultEnvironment());
let inProgress = false;

/** Decides when to ask for a review and handles the answer. */
export const ReviewService = {
  /** Tests replace parts of the environment; null goes back to the app's own. */
  setEnvironment(overrides: Partial<ReviewEnvironment> | null): void {
    env = overrides ? { ...defaultEnvironment(), ...overrides } : null;
    inProgress = false;
  },

  get inProgress(): boolean {
    return inProgress;
  },

  /** The eligibility check; every call that finds the prompt not yet due counts once. */
  async shouldShowReviewPrompt(): Promise<boolean> {
    const e = environment();
    const prefs = await e.preferences();
    const now = e.now();
    const firstInstall = readPref(prefs, Prefs.firstInstallDate);
    if (firstInstall === null) {
      await writePref(prefs, Prefs.firstInstallDate, now);
      await writePref(prefs, Prefs.foundPageLoadCount, 1);
      return false;
    }
    const count = readPref(prefs, Prefs.foundPageLoadCount);
    if (Math.floor((now - firstInstall) / DAY_MS) >= 1 && count >= MIN_CHECKS) {
      const end = readPref(prefs, Prefs.reviewCooldownEnd) ?? 0;
      return !(end > 0 && now < end);
    }
    await writePref(prefs, Prefs.foundPageLoadCount, count + 1);
    return false;
  },

  /** Asks when due; at most one prompt at a time, and a call while one is open does not count. */
  async requestReview(context: ScreenContext, userId?: string | null): Promise<void> {
    if (inProgress) return;
    // Claimed before the check so that a second call meanwhile neither counts nor opens another.
    inProgress = true;
    let due: boolean;
    try {
      due = await ReviewService.shouldShowReviewPrompt();
    } catch (error) {
      inProgress = false;
      throw error;
    }
    if (!due || !context.mounted) {
      inProgress = false;
      return;
    }
    await prompt(context, userId);
  },

  /** Shows the prompt at once, for administrators. */
  async forceShowReviewPrompt(context: ScreenContext, userId?: string | null): Promise<void> {
    if (inProgress || !context.mounted) return;
    inProgress = true;
    await prompt(context, userId);
  },
};

async function prompt(context: ScreenContext, userId: string | null | undefined): Promise<void> {
  const e = environment();
  let endTurn: (() => void) | null = null;
  try {
    endTurn = await e.overlayTurn();
    // Left while a tour had the screen: asked again another time, the count kept.
    if (!context.mounted) return;
    const answer = await e.ask(context);
    e.track(EVENTS[answer]);
    if (answer === 'yes') {
      e.track(ReviewEvent.nativePromptShown);
      const id = e.appStoreId();
      if (id) await e.storeReview.openStoreListing(id);
    } else if (answer === 'notReally' && context.mounted) {
      await e.openFeedback(userId ?? '');
    }
    const prefs = await e.preferences();
    await writePref(prefs, Prefs.reviewCooldownEnd, e.now() + COOLDOWN_DAYS[answer] * DAY_MS);
    await writePref(prefs, Prefs.foundPageLoadCount, 0);
  } finally {
    endTurn?.();
    inProgress = false;
  }
}
