import { reportException } from './crashReporting.ts';

export const LoggerUtils = {
  /** Sends a failure to crash reporting, with the stack trace captured where it was caught when one is given. */
  captureException(error: unknown, stackTrace?: string | null): void {
    reportException(error, stackTrace);
  },
};
