import { TOUR_BUTTON_TEXT, TOUR_POPOVER_CLASS } from '../core/theme/tourText.ts';

/** The anchors the searches screen's tutorial points at. */
export const SHOWCASE_ANCHOR = { pauseAll: 'keywords-pause-all', firstCard: 'keywords-first-card' } as const;

export const SHOWCASE_STEPS = [
  {
    anchor: SHOWCASE_ANCHOR.pauseAll,
    title: 'Pause/Unpause All Searches',
    text: 'Tap to pause or unpause all searches.',
  },
  {
    anchor: SHOWCASE_ANCHOR.firstCard,
    title: 'Swipe for More Options',
    text: 'Swipe left or right on any search to access additional actions.',
  },
] as const;

/**
 * Walks the user through the steps; `onFinish` runs once, however the tour ends (done, closed or
 * escaped), so that it is never shown again. The overlay library loads only when a tour starts.
 * It waits while another overlay (the review prompt) has the screen; false when, by then, the tour
 * is no longer wanted (`stillWanted`) and did not start.
 */
export async function startKeywordsShowcase(onFinish: () => void, stillWanted = () => true): Promise<boolean> {
  // Loaded with the tour, not with the screen.
  const { driver, endTurn } = await (await import('../core/theme/loadTour.ts')).loadTour();
  if (!stillWanted()) {
    endTurn();
    return false;
  }
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    endTurn();
    onFinish();
  };
  const tour = driver({
    steps: SHOWCASE_STEPS.map((s) => ({
      element: `[data-tour="${s.anchor}"]`,
      popover: { title: s.title, description: s.text },
    })),
    popoverClass: TOUR_POPOVER_CLASS,
    showProgress: false,
    ...TOUR_BUTTON_TEXT,
    stageRadius: 12,
    // Every way out (done, close, escape, overlay) passes here before the overlay goes.
    onDestroyStarted: () => {
      finish();
      tour.destroy();
    },
    onDestroyed: finish,
  });
  tour.drive();
  return true;
}
