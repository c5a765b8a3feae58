import { TOUR_BUTTON_TEXT, TOUR_POPOVER_CLASS } from '../../core/theme/tourText.ts';
import { KEYWORD_FORM_TUTORIAL_STEPS } from './keywordFormState.ts';

export type TutorialAnchors = Record<(typeof KEYWORD_FORM_TUTORIAL_STEPS)[number]['anchor'], HTMLElement | null>;

export interface RunningTutorial {
  stop(): void;
}

/**
 * Starts the editor's four-step tour over the given controls; `onFinished` runs once when the user
 * finishes or dismisses it. The overlay library is loaded on first use only.
 */
export async function startKeywordFormTutorial(
  anchors: TutorialAnchors,
  onFinished: () => void,
): Promise<RunningTutorial> {
  // Loaded with the tour, not with the screen.
  const { driver, endTurn } = await (await import('../../core/theme/loadTour.ts')).loadTour();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    endTurn();
    onFinished();
  };
  const tour = driver({
    showProgress: true,
    allowClose: true,
    overlayClickBehavior: 'nextStep',
    stageRadius: 12,
    popoverClass: TOUR_POPOVER_CLASS,
    ...TOUR_BUTTON_TEXT,
    // Done, the close cross, Escape and an overlay tap all end here.
    onDestroyStarted: () => {
      finish();
      tour.destroy();
    },
    steps: KEYWORD_FORM_TUTORIAL_STEPS.map((step) => ({
      element: anchors[step.anchor] ?? undefined,
      popover: { title: step.title, description: step.text.replaceAll('\n', '<br>') },
    })),
  });
  tour.drive();
  return {
    stop: () => {
      finished = true;
      endTurn();
      tour.destroy();
    },
  };
}

/** Scrolls an element to the top over `durationMs` with an ease-in-out curve. */
export function scrollToTop(el: HTMLElement, durationMs = 500): void {
  const from = el.scrollTop;
  if (from === 0) return;
  const start = performance.now();
  const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
  const frame = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    el.scrollTop = from * (1 - ease(t));
    if (t < 1) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
