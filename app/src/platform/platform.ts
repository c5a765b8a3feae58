/**
 * Asked once at start-up; the rest of the app receives the chosen implementations. The Android
 * shell injects its bridge as `window.Capacitor` before any page script runs, so reading it here
 * keeps @capacitor/core out of the browser's first load.
 */
export const isNativePlatform = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
