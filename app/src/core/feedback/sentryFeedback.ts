import { feedbackIntegration, getClient, getFeedback } from '@sentry/react';
import { loadCrashReporting } from '../crash/crashReporting.ts';

/** Sentry's own form, with screenshots; code from the internet is never loaded for it. */
export async function openSentryFeedback(): Promise<void> {
  await loadCrashReporting();
  let feedback = getFeedback();
  if (!feedback) {
    const integration = feedbackIntegration({
      autoInject: false,
      enableScreenshot: true,
      showBranding: false,
      colorScheme: 'system',
    });
    getClient()?.addIntegration(integration);
    feedback = integration;
  }
  const form = await feedback.createForm();
  form.appendToDom();
  form.open();
}
