import { screenCapture } from '../../platform/screenCapture.ts';

export const ScreenshotFeedback = {
  /**
   * Opens the feedback form with a capture of the current screen; the form is its own chunk,
   * loaded when first opened. Sentry's form cannot take a screenshot in Android's web view, so
   * there the app takes its own and sends it with the comment.
   */
  async open(): Promise<void> {
    if (screenCapture.ownCapture) {
      const { openCapturedFeedback } = await import('./capturedFeedback.tsx');
      await openCapturedFeedback();
      return;
    }
    const { openSentryFeedback } = await import('./sentryFeedback.ts');
    await openSentryFeedback();
  },
};
