/*
 * Gives failures one shape: an error carries a protocol code, and its HTTP status is looked up
 * from that code when read, so the two cannot disagree. Throwing code picks the code, and whatever
 * else gets caught is converted at the end, which leaves callers a single type to handle.
 */
import type { ErrorBody, ErrorCode } from '@kestrova/protocol/errors.ts';

export type { ErrorCode } from '@kestrova/protocol/errors.ts';

/**
 * Typed as a full Record, so a code added to the protocol does not compile until it has a status
 * here.
 */
const HTTP_STATUS: Record<ErrorCode, number> = {
  cancelled: 499,
  unknown: 500,
  'deadline-exceeded': 504,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  'data-loss': 500,
  'user-disabled': 400,
  'requires-recent-login': 400,
  'network-request-failed': 503,
  'account-exists-with-different-credential': 400,
  'popup-closed-by-user': 400,
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
  'invalid-email': 400,
  'user-not-found': 400,
  'wrong-password': 400,
  'too-many-requests': 429,
  'weak-password': 400,
  'email-already-in-use': 400,
  'invalid-credential': 400,
  'operation-not-allowed': 400,
  'expired-action-code': 400,
  'invalid-action-code': 400,
  'user-token-expired': 401,
};

export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  get status(): number {
    return HTTP_STATUS[this.code];
  }

  toJSON(): ErrorBody['error'] {
    return { code: this.code, message: this.message };
  }
}

export const invalidArgument = (message: string) => new ApiError('invalid-argument', message);

/** Turns anything thrown into the one error shape; unexpected failures never leak their text. */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  // JSON.parse throws SyntaxError on bad text, so this answers 400 as the sender's mistake instead
  // of falling through to 500.
  if (err instanceof SyntaxError) return new ApiError('invalid-argument', 'Malformed JSON');
  return new ApiError('internal', 'Internal error');
}
