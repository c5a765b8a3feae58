/**
 * Error codes from the hosted services' vocabulary, without a service prefix. The embedded
 * backend answers with these; the app's CloudError carries one.
 */
/** The document store's and the functions' codes: the ones a callable function can answer with. */
export const SERVICE_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export const ERROR_CODES = [
  ...SERVICE_CODES,
  // identity service
  'invalid-email',
  'user-disabled',
  'user-not-found',
  'wrong-password',
  'too-many-requests',
  'weak-password',
  'email-already-in-use',
  'invalid-credential',
  'operation-not-allowed',
  'expired-action-code',
  'invalid-action-code',
  'user-token-expired',
  'requires-recent-login',
  'network-request-failed',
  'account-exists-with-different-credential',
  'popup-closed-by-user',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN = new Set<string>(ERROR_CODES);

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && KNOWN.has(v);
}

/** A code from outside, kept when it is one of ours; anything else is "unknown". */
export function toErrorCode(v: unknown): ErrorCode {
  return isErrorCode(v) ? v : 'unknown';
}

/** The one error shape of every failed request: `{"error": {"code", "message"}}`. */
export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

/** Reads an error body; null when the text is not one. */
export function readErrorBody(v: unknown): ErrorBody['error'] | null {
  if (!isRecord(v) || !isRecord(v.error)) return null;
  const { code, message } = v.error;
  return { code: toErrorCode(code), message: typeof message === 'string' ? message : String(code ?? 'error') };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
