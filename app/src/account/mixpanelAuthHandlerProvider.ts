import type { AuthUser } from '../cloud/CloudServices.ts';
import { analyticsLoggerProvider } from '../core/analytics/AnalyticsClient.ts';
import { effectAtom, type AsyncValue } from '../core/state/asyncValue.ts';
import { authStateChangesProvider } from './authProviders.ts';

/**
 * While alive, joins the analytics identity to the signed-in user: identify on sign-in (unless the
 * service already knows the uid), reset on sign-out. Changes from or to loading or failed states
 * are ignored, so the first state at start-up changes nothing.
 */
export const mixpanelAuthHandlerProvider = effectAtom((container) => {
  let previous: AsyncValue<AuthUser | null> = container.get(authStateChangesProvider);
  return container.sub(authStateChangesProvider, () => {
    const next = container.get(authStateChangesProvider);
    const prev = previous;
    previous = next;
    if (prev.status !== 'data' || next.status !== 'data') return;
    const analytics = container.get(analyticsLoggerProvider).service;
    if (next.value) {
      if (analytics.distinctId() !== next.value.uid) analytics.identify(next.value.uid);
    } else if (prev.value) {
      analytics.reset();
    }
  });
});
