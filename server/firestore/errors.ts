/*
 * Turns whatever a request handler throws into the status and JSON body a Firestore client
 * expects. Code that refuses a request throws a FirestoreApiError with a gRPC status name, and
 * `firestoreFailure` looks up its HTTP status in one table, so the two cannot disagree.
 */
import { TokenRejected } from '../auth/tokens';
import { RequestError, type Failure } from '../serving/http';

/** The gRPC status codes this API answers with, and the HTTP status of each in Google's mapping. */
export const FIRESTORE_STATUS = {
  INVALID_ARGUMENT: 400,
  FAILED_PRECONDITION: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const;

export type FirestoreStatus = keyof typeof FIRESTORE_STATUS;

export class FirestoreApiError extends Error {
  constructor(
    readonly status: FirestoreStatus,
    message: string,
  ) {
    super(message);
  }
}

export const permissionDenied = () => new FirestoreApiError('PERMISSION_DENIED', 'Missing or insufficient permissions.');

export const unauthenticated = () =>
  new FirestoreApiError(
    'UNAUTHENTICATED',
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
  );

/**
 * Typed as a full Record, so a new reason in RequestError does not compile until it has a status
 * here.
 */
const requestErrorStatus: Record<RequestError['reason'], FirestoreStatus> = {
  'no-route': 'NOT_FOUND',
  'wrong-method': 'NOT_FOUND',
  'too-large': 'INVALID_ARGUMENT',
  malformed: 'INVALID_ARGUMENT',
  busy: 'UNAVAILABLE',
};

/** `{error:{code,message,status}}`, Google's API error shape with the gRPC status name. */
export function firestoreFailure(error: unknown): Failure {
  // An error of no known kind gets a fixed message, which keeps its own text out of the answer.
  const known =
    error instanceof FirestoreApiError
      ? error
      : error instanceof TokenRejected
        ? unauthenticated()
        : error instanceof RequestError
          ? new FirestoreApiError(requestErrorStatus[error.reason], error.message)
          : new FirestoreApiError('INTERNAL', 'Internal error.');
  // A `busy` RequestError, for example, becomes UNAVAILABLE and so 503, with its own message kept.
  const code = FIRESTORE_STATUS[known.status];
  return { status: code, body: { error: { code, message: known.message, status: known.status } } };
}
