import { isNativePlatform } from './platform.ts';

/** A picture of what the app shows, for feedback. */
export interface ScreenCapture {
  /** The app takes the picture itself (Android) rather than leaving it to the feedback form (browsers). */
  readonly ownCapture: boolean;
  /** PNG bytes of the current screen; none where the platform cannot take it. */
  capture(): Promise<Uint8Array | null>;
}

/** Browsers take the picture through the feedback form's own screen sharing instead. */
const webScreenCapture: ScreenCapture = { ownCapture: false, capture: async () => null };

const nativeScreenCapture: ScreenCapture = {
  ownCapture: true,
  capture: async () => (await import('./native/nativeScreenCapture.ts')).captureWebView(),
};

export const screenCapture: ScreenCapture = isNativePlatform() ? nativeScreenCapture : webScreenCapture;
