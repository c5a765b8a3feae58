export const ScreenshotFeedback = {
  /** Opens the feedback form with a capture of the current screen; the form is its own chunk, loaded when first opened. */
  async open(): Promise<void> {
    const { openSentryFeedback } = await import('./sentryFeedback.ts');
    await openSentryFeedback();
  },
};
