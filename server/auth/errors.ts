import { RequestError, type Failure } from '../serving/http';
import { HashingBusy } from './passwords';

/**
 * The Identity Toolkit's error codes that this back end gives, each with the text that
 * follows ` : ` in the message where the hosted service adds one. The SDK splits the
 * message at ` : `, maps the code to its `auth/...` code and uses the text as its message.
 */
export const AUTH_ERRORS = {
  EMAIL_EXISTS: '',
  INVALID_LOGIN_CREDENTIALS: '',
  WEAK_PASSWORD: 'Password should be at least 6 characters',
  INVALID_EMAIL: '',
  MISSING_PASSWORD: '',
  INVALID_ID_TOKEN: '',
  TOKEN_EXPIRED: '',
  USER_NOT_FOUND: '',
  CREDENTIAL_TOO_OLD_LOGIN_AGAIN: '',
  MISSING_REFRESH_TOKEN: '',
  INVALID_REFRESH_TOKEN: '',
  INVALID_GRANT_TYPE: '',
  OPERATION_NOT_ALLOWED: '',
  TOO_MANY_ATTEMPTS_TRY_LATER: '',
  INVALID_ARGUMENT: '',
  NOT_FOUND: '',
  INTERNAL_ERROR: '',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

const HTTP_STATUS: Partial<Record<AuthErrorCode, number>> = { NOT_FOUND: 404, INTERNAL_ERROR: 500 };

export class AuthApiError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    detail?: string,
  ) {
    const text = detail ?? AUTH_ERRORS[code];
    super(text ? `${code} : ${text}` : code);
  }
}

/** `{error:{code,message,errors:[{message,domain,reason}]}}`, the Identity Toolkit's shape. */
export function authFailure(error: unknown): Failure {
  const known =
    error instanceof AuthApiError
      ? error
      : error instanceof HashingBusy
        ? new AuthApiError('TOO_MANY_ATTEMPTS_TRY_LATER')
        : error instanceof RequestError
          ? new AuthApiError(
              error.reason === 'no-route' || error.reason === 'wrong-method' ? 'NOT_FOUND' : 'INVALID_ARGUMENT',
              error.message,
            )
          : new AuthApiError('INTERNAL_ERROR');
  const status = HTTP_STATUS[known.code] ?? 400;
  return {
    status,
    body: {
      error: {
        code: status,
        message: known.message,
        errors: [{ message: known.message, domain: 'global', reason: status === 404 ? 'notFound' : 'invalid' }],
      },
    },
  };
}
