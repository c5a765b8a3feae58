/** Something was read before start-up provided it. */
export class NotInitializedError extends Error {
  constructor(what: string) {
    super(`${what} has not been initialized.`);
    this.name = 'NotInitializedError';
  }
}

/** A write-once value was assigned a second time. */
export class AlreadyInitializedError extends Error {
  constructor(what: string) {
    super(`${what} has already been initialized.`);
    this.name = 'AlreadyInitializedError';
  }
}

/** The app's own plain failure: its text form is "Exception: " and the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
