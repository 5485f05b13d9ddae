import { FirestoreApiError } from './errors';
import type { Fields, Value } from './values';

/** Firestore's own limits on one commit and one document. */
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * Distinct documents one batchGet reads. Firestore documents no such bound (it elides
 * repeated names, and its request size bounds the rest); a commit's bound is taken here.
 */
export const MAX_DOCUMENTS_PER_BATCH_GET = MAX_WRITES_PER_COMMIT;
/** A field path's names with the dots between them, in UTF-8. */
export const MAX_FIELD_PATH_BYTES = 1500;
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

const stringSize = (text: string) => Buffer.byteLength(text, 'utf8') + 1;

/** A document name's size: each segment of its path as a string, plus 16. */
function nameSize(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + stringSize(segment), 16);
}

function valueSize(value: Value): number {
  if ('stringValue' in value) return stringSize(value.stringValue);
  if ('bytesValue' in value) return Buffer.byteLength(value.bytesValue, 'base64');
  if ('referenceValue' in value) return nameSize(value.referenceValue.slice(value.referenceValue.indexOf('/documents/') + 11));
  if ('arrayValue' in value) return value.arrayValue.values.reduce((sum, element) => sum + valueSize(element), 0);
  if ('mapValue' in value) return fieldsSize(value.mapValue.fields);
  if ('geoPointValue' in value) return 16;
  if ('booleanValue' in value || 'nullValue' in value) return 1;
  return 8; // integer, double, timestamp
}

function fieldsSize(fields: Fields): number {
  return Object.entries(fields).reduce((sum, [name, value]) => sum + stringSize(name) + valueSize(value), 0);
}

/** The stored size of a document by Firestore's rules of counting. */
export function documentSize(path: string, fields: Fields): number {
  return nameSize(path) + fieldsSize(fields) + 32;
}

/**
 * At least the size of a document by Firestore's rules of counting, from its fields as
 * stored, in JSON, whole or in pieces (its own text and the elements kept apart): every
 * value, field name and map is spelt in JSON in at least as many bytes as it counts for (an
 * integer, say, in some twenty for eight).
 */
export function documentSizeBound(path: string, pieces: readonly string[]): number {
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  // UTF-8 spends at most three bytes on a UTF-16 unit: most texts pass without their bytes counted.
  const bytes = length * 3 <= MAX_DOCUMENT_BYTES ? length * 3 : pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece, 'utf8'), 0);
  return nameSize(path) + bytes + 32;
}

/** Refuses a document over the limit; only one whose stored text comes near the limit is counted value by value. */
export function checkDocumentSize(path: string, name: string, fields: Fields, pieces: readonly string[]): void {
  if (documentSizeBound(path, pieces) <= MAX_DOCUMENT_BYTES) return;
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new FirestoreApiError(
      'INVALID_ARGUMENT',
      `Document '${name}' cannot be written because its size (${size.toLocaleString('en-US')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en-US')} bytes.`,
    );
  }
}

export function checkWriteCount(count: number): void {
  if (count > MAX_WRITES_PER_COMMIT)
    throw new FirestoreApiError('INVALID_ARGUMENT', `maximum ${MAX_WRITES_PER_COMMIT} writes allowed per request`);
}

export function checkReadCount(count: number): void {
  if (count > MAX_DOCUMENTS_PER_BATCH_GET)
    throw new FirestoreApiError('INVALID_ARGUMENT', `maximum ${MAX_DOCUMENTS_PER_BATCH_GET} documents allowed per request`);
}
