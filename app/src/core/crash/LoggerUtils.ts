import { reportException } from './crashReporting.ts';

export const LoggerUtils = {
  /** Sends a failure to crash reporting, with the stack trace captured where it was caught when one is given. */
  captureException(error: unknown, stackTrace?: string | null): void {
    reportException(error, stackTrace);
  },

  /** A stored document the app cannot read, with its path, so that crash reporting can find it. */
  captureUnreadableDocument(path: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const report = new Error(`The document ${path} could not be read: ${message}`, { cause: error });
    LoggerUtils.captureException(report, error instanceof Error ? (error.stack ?? null) : null);
  },
};
