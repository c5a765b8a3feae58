import { feedbackIntegration, getClient, getFeedback } from '@sentry/react';
import { loadCrashReporting } from '../crash/crashReporting.ts';
import { overlayStylesDemand } from '../theme/overlayStylesDemand.ts';
import { FEEDBACK_FORM_TEXT, FEEDBACK_HOST_ID } from './feedbackFormStyles.ts';

/**
 * Sentry's own form, with screenshots; code from the internet is never loaded for it. Its colours
 * come from the app's theme through the page's rule on its host (feedbackFormStyles.ts).
 */
export async function openSentryFeedback(): Promise<void> {
  await Promise.all([overlayStylesDemand.request(), loadCrashReporting()]);
  let feedback = getFeedback();
  if (!feedback) {
    const integration = feedbackIntegration({
      autoInject: false,
      enableScreenshot: true,
      id: FEEDBACK_HOST_ID,
      showBranding: false,
      // The page's rule on the host outranks the form's own scheme, whichever it is.
      colorScheme: 'light',
      ...FEEDBACK_FORM_TEXT,
    });
    getClient()?.addIntegration(integration);
    feedback = integration;
  }
  const form = await feedback.createForm();
  form.appendToDom();
  form.open();
}
