/** How long after the page has loaded the first screen is taken to be settled. */
const SETTLE_MS = 1500;
/** The longest the browser may keep putting the idle moment off. */
const IDLE_TIMEOUT_MS = 3000;

let settled: Promise<void> | null = null;

/**
 * Resolves once the first screen has had its turn: the page loaded, a moment for the first screen's
 * own data, then an idle moment of the browser. Code the first screen does not need (analytics,
 * crash reporting, swipe gestures) loads then instead of competing with it.
 */
export function afterFirstScreen(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    if (typeof window === 'undefined') return resolve();
    const idle = () => {
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      } else resolve();
    };
    const start = () => setTimeout(idle, SETTLE_MS);
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  });
  return settled;
}
