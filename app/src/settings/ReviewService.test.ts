import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Prefs, readPref } from '../core/preferences/preferenceKeys.ts';
import { memoryPersistence, PreferencesStore } from '../platform/preferences/KeyValueStore.ts';
import { takeOverlayTurn } from '../core/shell/overlayTurns.ts';
import { DAY_MS, MIN_CHECKS, ReviewService, type ReviewPromptResponse } from './ReviewService.ts';

const shown = { mounted: true };
const T0 = Date.parse('2026-12-01T09:00:00Z');

let now: number;
let prefs: PreferencesStore;
let answers: ReviewPromptResponse[];
let asked: number;
let tracked: string[];
const openStoreListing = vi.fn(async (_id: string) => {});
const openFeedback = vi.fn(async (_uid: string) => {});

beforeEach(async () => {
  now = T0;
  prefs = await PreferencesStore.open(memoryPersistence());
  answers = [];
  asked = 0;
  tracked = [];
  openStoreListing.mockClear();
  openFeedback.mockClear();
  ReviewService.setEnvironment({
    now: () => now,
    preferences: async () => prefs,
    ask: async () => {
      asked += 1;
      return answers.shift() ?? 'dismissed';
    },
    track: (e) => tracked.push(e.name),
    storeReview: { openStoreListing },
    appStoreId: () => 'com.example.kestrova',
    openFeedback,
  });
});
afterEach(() => ReviewService.setEnvironment(null));

const count = () => readPref(prefs, Prefs.foundPageLoadCount);
const cooldownEnd = () => readPref(prefs, Prefs.reviewCooldownEnd);

/** Ten checks on the first day, then a day later: the next check is due. */
async function makeDue() {
  for (let i = 0; i < 10; i++) await ReviewService.requestReview(shown);
  now = T0 + DAY_MS;
}

describe('the review eligibility check', () => {
  it('records the first check on a new device and shows nothing', async () => {
    await ReviewService.requestReview(shown);
    expect(readPref(prefs, Prefs.firstInstallDate)).toBe(T0);
    expect(count()).toBe(1);
    expect(asked).toBe(0);
  });

  it('never asks on the first day, however often, and keeps counting', async () => {
    for (let i = 0; i < 15; i++) await ReviewService.requestReview(shown);
    now = T0 + DAY_MS - 1;
    await ReviewService.requestReview(shown);
    expect(asked).toBe(0);
    expect(count()).toBe(16);
  });

  it('asks a day after the first check once ten checks were counted', async () => {
    await makeDue();
    await ReviewService.requestReview(shown);
    expect(asked).toBe(1);
  });

  it('counts on after a day while fewer than ten checks were made', async () => {
    await ReviewService.requestReview(shown);
    now = T0 + 2 * DAY_MS;
    await ReviewService.requestReview(shown);
    expect(asked).toBe(0);
    expect(count()).toBe(2);
  });

  it.each<[ReviewPromptResponse, number, string]>([
    ['yes', 60, 'review_soft_ask_yes'],
    ['notReally', 30, 'review_soft_ask_not_really'],
    ['later', 7, 'review_soft_ask_later'],
    ['dismissed', 3, 'review_soft_ask_dismissed'],
  ])('"%s" silences it for %i days and resets the count', async (answer, days, event) => {
    await makeDue();
    answers.push(answer);
    await ReviewService.requestReview(shown);
    const answeredAt = now;
    expect(cooldownEnd()).toBe(answeredAt + days * DAY_MS);
    expect(count()).toBe(0);
    expect(tracked).toContain(event);
    expect(openStoreListing).toHaveBeenCalledTimes(answer === 'yes' ? 1 : 0);
    expect(openFeedback).toHaveBeenCalledTimes(answer === 'notReally' ? 1 : 0);

    // Ten more checks inside the cooldown: eligible again by count, still silent, and the count stops.
    for (let i = 0; i < 12; i++) await ReviewService.requestReview(shown);
    expect(count()).toBe(10);
    now = answeredAt + days * DAY_MS - 1;
    await ReviewService.requestReview(shown);
    expect(asked).toBe(1);
    now = answeredAt + days * DAY_MS;
    await ReviewService.requestReview(shown);
    expect(asked).toBe(2);
  });

  it('opens the store listing with the configured id after "Yes!"', async () => {
    await makeDue();
    answers.push('yes');
    await ReviewService.requestReview(shown, 'u1');
    expect(openStoreListing).toHaveBeenCalledWith('com.example.kestrova');
    expect(tracked).toEqual(['review_soft_ask_yes', 'review_native_prompt_shown']);
  });

  it('does not ask for a screen that is gone', async () => {
    await makeDue();
    await ReviewService.requestReview({ mounted: false });
    expect(asked).toBe(0);
  });
});

describe('one prompt at a time', () => {
  it('ignores a second request while the prompt is open, without counting it', async () => {
    await makeDue();
    let answer!: (a: ReviewPromptResponse) => void;
    ReviewService.setEnvironment({
      now: () => now,
      preferences: async () => prefs,
      ask: () => {
        asked += 1;
        return new Promise((r) => (answer = r));
      },
      track: () => {},
    });
    const first = ReviewService.requestReview(shown);
    await vi.waitFor(() => expect(asked).toBe(1));
    const countWhileOpen = count();
    await ReviewService.requestReview(shown);
    await ReviewService.forceShowReviewPrompt(shown);
    expect(asked).toBe(1);
    expect(count()).toBe(countWhileOpen);
    answer('later');
    await first;
    expect(ReviewService.inProgress).toBe(false);
  });

  it('clears the flag when handling fails and passes the failure on, keeping what was written', async () => {
    await makeDue();
    ReviewService.setEnvironment({
      now: () => now,
      preferences: async () => prefs,
      ask: async () => 'yes',
      track: () => {},
      appStoreId: () => 'id',
      storeReview: { openStoreListing: () => Promise.reject(new Error('no store')) },
    });
    await expect(ReviewService.requestReview(shown)).rejects.toThrow('no store');
    expect(ReviewService.inProgress).toBe(false);
    expect(cooldownEnd()).toBeNull();
  });

  it('shows it at once for administrators, even on a new device, and the answer counts like any other', async () => {
    answers.push('later');
    await ReviewService.forceShowReviewPrompt(shown, 'admin');
    expect(asked).toBe(1);
    expect(cooldownEnd()).toBe(T0 + 7 * DAY_MS);
    expect(count()).toBe(0);
  });
});

describe('never under a first-use tour', () => {
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('waits until the tour that has the screen is over, then asks', async () => {
    await makeDue();
    const endTour = await takeOverlayTurn();
    answers.push('later');
    const asking = ReviewService.requestReview(shown);
    await settle();
    expect(asked).toBe(0);
    endTour();
    await asking;
    expect(asked).toBe(1);
    expect(cooldownEnd()).toBe(now + 7 * DAY_MS);
  });

  it('asks nothing when the screen was left during the tour, and keeps the count for another time', async () => {
    await makeDue();
    const endTour = await takeOverlayTurn();
    const screen = { mounted: true };
    const asking = ReviewService.requestReview(screen);
    await settle();
    screen.mounted = false;
    endTour();
    await asking;
    expect(asked).toBe(0);
    expect(cooldownEnd()).toBeNull();
    expect(count()).toBe(MIN_CHECKS);
    expect(ReviewService.inProgress).toBe(false);
  });

  it('keeps a tour that wants the screen waiting until the prompt is answered', async () => {
    let answer!: (a: ReviewPromptResponse) => void;
    ReviewService.setEnvironment({
      now: () => now,
      preferences: async () => prefs,
      ask: () => new Promise((resolve) => (answer = resolve)),
      track: () => {},
    });
    const prompting = ReviewService.forceShowReviewPrompt(shown);
    await settle();
    let tourStarted = false;
    const tour = takeOverlayTurn().then((end) => {
      tourStarted = true;
      end();
    });
    await settle();
    expect(tourStarted).toBe(false);
    answer('dismissed');
    await prompting;
    await tour;
    expect(tourStarted).toBe(true);
  });
});
