import { FirestoreApiError } from './errors';
import type { Fields, Value } from './values';

/** Firestore's own limits on one request, one commit and one document. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/**
 * Distinct documents one batchGet reads. Firestore documents no such bound (it elides
 * repeated names, and its request size bounds the rest); a commit's bound is taken here.
 */
export const MAX_DOCUMENTS_PER_BATCH_GET = MAX_WRITES_PER_COMMIT;

const stringSize = (text: string) => Buffer.byteLength(text, 'utf8') + 1;

/** A document name's size: each segment of its path as a string, plus 16. */
function nameSize(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + stringSize(segment), 16);
}

/**
 * Firestore's count for the elements of an array already counted (a long list's, kept as
 * its elements come and go), by the array; undefined for one to count element by element.
 */
export type CountedElements = (values: readonly Value[]) => number | undefined;

const noneCounted: CountedElements = () => undefined;

/** A value's size by Firestore's rules of counting. */
export function valueSize(value: Value, counted: CountedElements = noneCounted): number {
  if ('stringValue' in value) return stringSize(value.stringValue);
  if ('bytesValue' in value) return Buffer.byteLength(value.bytesValue, 'base64');
  if ('referenceValue' in value) return nameSize(value.referenceValue.slice(value.referenceValue.indexOf('/documents/') + 11));
  if ('arrayValue' in value) {
    const { values } = value.arrayValue;
    return counted(values) ?? values.reduce((sum, element) => sum + valueSize(element, counted), 0);
  }
  if ('mapValue' in value) return fieldsSize(value.mapValue.fields, counted);
  if ('geoPointValue' in value) return 16;
  if ('booleanValue' in value || 'nullValue' in value) return 1;
  return 8; // integer, double, timestamp
}

function fieldsSize(fields: Fields, counted: CountedElements): number {
  return Object.entries(fields).reduce((sum, [name, value]) => sum + stringSize(name) + valueSize(value, counted), 0);
}

/** The stored size of a document by Firestore's rules of counting. */
export function documentSize(path: string, fields: Fields, counted: CountedElements = noneCounted): number {
  return nameSize(path) + fieldsSize(fields, counted) + 32;
}

/** A document's fields as stored, in JSON, measured as it was written (a long list's elements counted as they came). */
export interface MeasuredText {
  /** The whole text's length, in UTF-16 units. */
  readonly length: number;
  /** The whole text's UTF-8 bytes. */
  readonly bytes: () => number;
  readonly counted: CountedElements;
}

/**
 * At least the size of a document by Firestore's rules of counting, from its fields as
 * stored, in JSON: every value, field name and map is written in JSON in at least as many
 * bytes as it counts for (an integer, say, in some twenty for eight).
 */
export function documentSizeBound(path: string, text: Pick<MeasuredText, 'length' | 'bytes'>): number {
  // UTF-8 spends at most three bytes on a UTF-16 unit: most texts pass without their bytes counted.
  const bytes = text.length * 3 <= MAX_DOCUMENT_BYTES ? text.length * 3 : text.bytes();
  return nameSize(path) + bytes + 32;
}

/** Refuses a document over the limit; only one whose stored text comes near the limit is counted value by value. */
export function checkDocumentSize(path: string, name: string, fields: Fields, text: MeasuredText): void {
  if (documentSizeBound(path, text) <= MAX_DOCUMENT_BYTES) return;
  const size = documentSize(path, fields, text.counted);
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
