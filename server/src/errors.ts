// One error shape for every failure the server reports: {"error": {"status", "message"}}.

export type ErrorCode =
  | 'invalid-argument'
  | 'failed-precondition'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'internal'
  | 'invalid-email'
  | 'email-already-in-use'
  | 'weak-password'
  | 'invalid-credential'
  | 'too-many-requests'
  | 'missing-email'
  | 'missing-password'
  | 'invalid-action-code';

/**
 * Typed as a full record, so a new code without a status fails to compile. Codes may share a
 * status: `unauthenticated` and `invalid-credential` are both 401, and clients tell them apart by
 * the code in the body.
 */
const httpStatusOf: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'not-found': 404,
  'permission-denied': 403,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'deadline-exceeded': 504,
  internal: 500,
  'invalid-email': 400,
  'email-already-in-use': 409,
  'weak-password': 400,
  'invalid-credential': 401,
  'too-many-requests': 429,
  'missing-email': 400,
  'missing-password': 400,
  'invalid-action-code': 400,
};

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly httpStatus: number;

  /**
   * `httpStatus` overrides the table for one error; left out, 'not-found' gives 404.
   */
  constructor(code: ErrorCode, message: string, httpStatus?: number) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.httpStatus = httpStatus ?? httpStatusOf[code];
  }

  /**
   * Called by JSON.stringify too, so a serialized error shows its code, under the name `status`,
   * and its message, but neither the HTTP status nor the stack.
   */
  toJSON(): { status: ErrorCode; message: string } {
    return { status: this.code, message: this.message };
  }
}

export function errorBody(err: ApiError): { error: { status: ErrorCode; message: string } } {
  return { error: err.toJSON() };
}

/**
 * These shorthands build the error without throwing it; the caller writes `throw`.
 */
export const invalidArgument = (message: string) => new ApiError('invalid-argument', message);
export const permissionDenied = (message: string) => new ApiError('permission-denied', message);
export const notFound = (message: string) => new ApiError('not-found', message);
