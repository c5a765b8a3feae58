import { afterFirstScreen } from '../core/afterFirstScreen.ts';
import { reportException } from '../core/crash/crashReporting.ts';
import type { ScreenContext } from '../core/shell/Alerts.ts';

/**
 * For screens: asks when due, and sends a failure to the crash reports instead of the screen. The
 * service and its store-review plugin load once the first screen has settled; a prompt would not
 * show over a screen still loading anyway.
 */
export function askForReview(context: ScreenContext, userId?: string | null): void {
  afterFirstScreen()
    .then(() => import('./ReviewService.ts'))
    .then(({ ReviewService }) => ReviewService.requestReview(context, userId))
    .catch((error: unknown) => reportException(error));
}
