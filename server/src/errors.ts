/** Error codes from the hosted services' vocabulary, shared by every area of the server. */
export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal'
  // identity service
  | 'invalid-email'
  | 'user-not-found'
  | 'wrong-password'
  | 'too-many-requests'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'operation-not-allowed'
  | 'expired-action-code'
  | 'invalid-action-code'
  | 'user-token-expired';

const HTTP_STATUS: Record<ErrorCode, number> = {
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

  toJSON(): { code: ErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }
}

export const invalidArgument = (message: string) => new ApiError('invalid-argument', message);

/** Turns anything thrown into the one error shape; unexpected failures never leak their text. */
export function toApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof SyntaxError) return new ApiError('invalid-argument', 'Malformed JSON');
  return new ApiError('internal', 'Internal error');
}
