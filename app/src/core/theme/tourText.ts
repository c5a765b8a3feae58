// Apart from the tours' styles, which load only when a tour is about to show.

/** The class every first-use tour's popover carries, so that the app's look applies to it. */
export const TOUR_POPOVER_CLASS = 'morvane-tour';

/** One wording for the tour buttons everywhere. */
export const TOUR_BUTTON_TEXT = { nextBtnText: 'Next', prevBtnText: 'Back', doneBtnText: 'Done' } as const;
