import { LoggerUtils } from '../crash/LoggerUtils.ts';
import { Alerts, type ScreenContext } from './Alerts.ts';

/** What a user action came to: the message to show and, for a failure, what to send to crash reporting. */
export interface Outcome {
  readonly tone: 'success' | 'error';
  readonly text: string;
  /** The action reached its goal, so its editor or dialog may close. */
  readonly done: boolean;
  /** A caught failure; crash reporting gets it even when the screen has gone. */
  readonly error?: unknown;
}

export const succeeded = (text: string): Outcome => ({ tone: 'success', text, done: true });

/** A refusal the user can act on: nothing to report. */
export const refused = (text: string): Outcome => ({ tone: 'error', text, done: false });

export const failed = (error: unknown, text: string = String(error)): Outcome => ({
  tone: 'error',
  text,
  done: false,
  error,
});

/**
 * Reports the outcome's failure and shows its message while the screen is still shown. True when the
 * caller may go on (close its editor or dialog): the action succeeded and the screen is still there.
 */
export function showOutcome(screen: ScreenContext, outcome: Outcome | null): boolean {
  if (!outcome) return false;
  if (outcome.error !== undefined) {
    const { error } = outcome;
    LoggerUtils.captureException(error, error instanceof Error ? error.stack : null);
  }
  if (!screen.mounted) return false;
  if (outcome.tone === 'success') Alerts.success(screen, outcome.text);
  else Alerts.error(screen, outcome.text);
  return outcome.done;
}
