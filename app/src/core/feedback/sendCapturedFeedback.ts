import { captureFeedback } from '@sentry/react';

type Send = (params: Parameters<typeof captureFeedback>[0], hint: Parameters<typeof captureFeedback>[1]) => string;

/** The comment with the screen as it was when feedback was opened, as Sentry's user feedback. */
export function sendCapturedFeedback(
  message: string,
  screenshot: Uint8Array | null,
  send: Send = captureFeedback,
): string {
  return send(
    { message, source: 'android-app' },
    screenshot ? { attachments: [{ filename: 'screenshot.png', data: screenshot, contentType: 'image/png' }] } : {},
  );
}
