/** Start and end of the default active hours when the user document has none ("HH:mm"). */
export const DEFAULT_SEARCH_START_TIME = '06:00';
export const DEFAULT_SEARCH_END_TIME = '20:00';

/** Minutes before an auction ends for its alert: written when the app creates the user document. */
export const INITIAL_NOTIFY_BEFORE_END_MINUTES = 10;
/** …and read when a user document created by other means has no "notifyBeforeEndTime". */
export const MISSING_NOTIFY_BEFORE_END_MINUTES = 15;
