/** How long the network must have been quiet (no script or request finishing) for the first screen to count as settled. */
const QUIET_MS = 1500;
/** The latest moment after the page loaded, however busy the network stays. */
const LATEST_MS = 10_000;
/** Pictures keep coming while a list of found items scrolls: they say nothing of the screen's own code and data. */
const MEDIA = new Set(['img', 'image', 'video', 'audio', 'track', 'beacon']);
/** The longest the browser may keep putting the idle moment off. */
const IDLE_TIMEOUT_MS = 3000;

let settled: Promise<void> | null = null;

/**
 * Resolves once the first screen has had its turn: the page loaded, then the network quiet for a
 * moment (the first screen's code and data have arrived) or the user's first tap or key (who is
 * then done waiting for it), then an idle moment of the browser. Code the first screen does not
 * need (analytics, crash reporting, swipe gestures) loads then instead of competing with it. A
 * fixed delay after the load event raced the first screen on a slow phone. A touch that starts a
 * scroll is no tap: loading then would stutter the scroll.
 */
export function afterFirstScreen(): Promise<void> {
  settled ??= new Promise<void>((resolve) => {
    if (typeof window === 'undefined') return resolve();
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let latest: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    const done = () => {
      clearTimeout(quiet);
      clearTimeout(latest);
      observer?.disconnect();
      window.removeEventListener('click', idle, true);
      window.removeEventListener('keydown', idle, true);
    };
    const idle = () => {
      done();
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
      } else resolve();
    };
    const waitForQuiet = () => {
      clearTimeout(quiet);
      quiet = setTimeout(idle, QUIET_MS);
    };
    const start = () => {
      latest = setTimeout(idle, LATEST_MS);
      window.addEventListener('click', idle, true);
      window.addEventListener('keydown', idle, true);
      if (typeof PerformanceObserver === 'function') {
        observer = new PerformanceObserver((list) => {
          const entries = list.getEntries() as PerformanceResourceTiming[];
          if (entries.some((e) => !MEDIA.has(e.initiatorType))) waitForQuiet();
        });
        try {
          observer.observe({ type: 'resource' });
        } catch {
          observer = undefined;
        }
      }
      waitForQuiet();
    };
    if (document.readyState === 'complete') start();
    else window.addEventListener('load', start, { once: true });
  });
  return settled;
}
