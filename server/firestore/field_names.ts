import { FirestoreApiError } from './errors';

/** Firestore's own limit on a field path: its names with the dots between them, in UTF-8. */
const MAX_FIELD_PATH_BYTES = 1500;
/** Names that Firestore keeps for itself (`__name__`, say). */
const RESERVED_NAME = /^__.*__$/s;

/**
 * Refuses a field name that Firestore reserves, or one whose field path, `pathBytes` long
 * with it, is over the limit.
 */
export function checkFieldName(name: string, pathBytes: number): void {
  if (pathBytes > MAX_FIELD_PATH_BYTES)
    throw new FirestoreApiError('INVALID_ARGUMENT', `A field path is longer than ${MAX_FIELD_PATH_BYTES.toLocaleString('en-US')} bytes.`);
  if (RESERVED_NAME.test(name))
    throw new FirestoreApiError('INVALID_ARGUMENT', `Invalid field name ${JSON.stringify(name)}: names matching __.*__ are reserved.`);
}
