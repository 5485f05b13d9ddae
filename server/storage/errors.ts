/*
 * Maps a thrown value to the status and JSON body of a storage answer. Errors already in the
 * storage shape keep their code, known errors of other modules are translated, and the rest become
 * a 500 with a fixed text, so their own message stays out of the answer.
 */
import { TokenRejected } from '../auth/tokens';
import { RequestError, type Failure } from '../serving/http';

/** Errors of the Firebase Storage REST API: an HTTP status and a message, `{error:{code,message}}`. */
export class StorageApiError extends Error {
  constructor(
    readonly code: 400 | 401 | 403 | 404 | 413 | 500,
    message: string,
  ) {
    super(message);
  }
}

export const permissionDenied = () => new StorageApiError(403, 'Permission denied.');
export const objectNotFound = () => new StorageApiError(404, 'Not Found.');
export const badRequest = (message: string) => new StorageApiError(400, message);

export function storageFailure(error: unknown): Failure {
  let known: StorageApiError;
  if (error instanceof StorageApiError) known = error;
  else if (error instanceof TokenRejected) known = new StorageApiError(401, 'Invalid authentication credentials.');
  else if (error instanceof RequestError) {
    // The message is kept and only the code is chosen: 'too-large' gives 413, 'malformed' 400,
    // another reason 404.
    known =
      error.reason === 'too-large'
        ? new StorageApiError(413, error.message)
        : error.reason === 'malformed'
          ? badRequest(error.message)
          : new StorageApiError(404, error.message);
  } else known = new StorageApiError(500, 'Internal error.');
  return { status: known.code, body: { error: { code: known.code, message: known.message } } };
}
