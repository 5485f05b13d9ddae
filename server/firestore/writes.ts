import { isPlainObject } from '../serving/http';
import { FirestoreApiError } from './errors';
import { checkFieldName } from './field_names';
import { formatTimestamp, normalizeFields, normalizeValue, parseTimestamp, MAX_DEPTH, type Fields, type Value } from './values';

export type FieldPath = readonly string[];

export type Transform =
  | { readonly path: FieldPath; readonly kind: 'requestTime' }
  | { readonly path: FieldPath; readonly kind: 'append' | 'remove'; readonly values: readonly Value[] };

/** One write of a commit, checked and in canonical form. */
export interface Write {
  /** The document's path below `.../documents/`, e.g. `users/abc`. */
  readonly path: string;
  readonly name: string;
  readonly kind: 'update' | 'delete';
  readonly fields: Fields;
  /** Absent: the update replaces the whole document. */
  readonly mask: readonly FieldPath[] | null;
  readonly transforms: readonly Transform[];
  readonly precondition: { readonly exists?: boolean; readonly updateTime?: string };
}

function invalid(message: string): never {
  throw new FirestoreApiError('INVALID_ARGUMENT', message);
}

/** Parses a field path: dot-separated names, each plain or in backquotes with `\` escapes. */
export function parseFieldPath(text: unknown): FieldPath {
  if (typeof text !== 'string' || text === '') return invalid('Invalid field path.');
  const segments: string[] = [];
  let pathBytes = 0;
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        if (text[i] === '\\') i++;
        if (i >= text.length) break;
        segment += text.charAt(i++);
      }
      if (text[i] !== '`') invalid(`Invalid field path: ${text}`);
      i++;
    } else {
      while (i < text.length && text[i] !== '.') segment += text.charAt(i++);
    }
    if (segment === '' || (i < text.length && text[i] !== '.')) invalid(`Invalid field path: ${text}`);
    pathBytes += (segments.length > 0 ? 1 : 0) + Buffer.byteLength(segment, 'utf8');
    checkFieldName(segment, pathBytes);
    segments.push(segment);
    if (segments.length > MAX_DEPTH) invalid(`Field path is too deep: more than ${MAX_DEPTH} names.`);
    i++;
  }
  return segments;
}

function parseTransform(raw: unknown): Transform {
  if (!isPlainObject(raw)) return invalid('Invalid field transform.');
  const path = parseFieldPath(raw['fieldPath']);
  const kinds = Object.keys(raw).filter((key) => key !== 'fieldPath');
  const kind = kinds[0];
  if (kind === undefined || kinds.length !== 1) return invalid('A field transform has exactly one kind.');
  const argument = raw[kind];
  if (kind === 'setToServerValue') {
    if (argument !== 'REQUEST_TIME') invalid(`Unsupported server value: ${String(argument)}`);
    return { path, kind: 'requestTime' };
  }
  if (kind === 'appendMissingElements' || kind === 'removeAllFromArray') {
    const value = normalizeValue({ arrayValue: argument }, kind);
    if (!('arrayValue' in value)) return invalid('Expected an array.');
    return { path, kind: kind === 'appendMissingElements' ? 'append' : 'remove', values: value.arrayValue.values };
  }
  return invalid(`Unsupported field transform: ${kind}`);
}

/**
 * Checks one write of a commit request. `database` is `projects/{p}/databases/{d}`; the
 * document must lie in it.
 */
export function parseWrite(raw: unknown, database: string): Write {
  if (!isPlainObject(raw)) return invalid('Invalid write.');
  const known = ['update', 'delete', 'updateMask', 'updateTransforms', 'currentDocument'];
  const unknown = Object.keys(raw).find((key) => !known.includes(key));
  if (unknown) invalid(`Unsupported write field: ${unknown}`);
  if ((raw['update'] === undefined) === (raw['delete'] === undefined)) invalid('A write has exactly one of update and delete.');

  const update = raw['update'];
  if (update !== undefined && !isPlainObject(update)) invalid('Invalid document in write.');
  const name = update !== undefined ? update['name'] : raw['delete'];
  const path = documentPath(name, database);

  let mask: FieldPath[] | null = null;
  if (raw['updateMask'] !== undefined) {
    const fieldPaths = isPlainObject(raw['updateMask']) ? (raw['updateMask']['fieldPaths'] ?? []) : null;
    if (!Array.isArray(fieldPaths)) invalid('Invalid update mask.');
    mask = fieldPaths.map(parseFieldPath);
  }
  const transformsRaw = raw['updateTransforms'] ?? [];
  if (!Array.isArray(transformsRaw)) invalid('Invalid update transforms.');
  if (raw['delete'] !== undefined && (mask || transformsRaw.length > 0)) invalid('A delete carries no mask or transforms.');

  const precondition: { exists?: boolean; updateTime?: string } = {};
  const current = raw['currentDocument'];
  if (current !== undefined) {
    if (!isPlainObject(current)) invalid('Invalid precondition.');
    if (current['exists'] !== undefined) {
      if (typeof current['exists'] !== 'boolean') invalid('Invalid precondition.');
      precondition.exists = current['exists'];
    }
    if (current['updateTime'] !== undefined) {
      const t = parseTimestamp(current['updateTime']);
      if (!t) invalid('Invalid precondition update time.');
      precondition.updateTime = formatTimestamp(t.seconds, t.nanos);
    }
  }

  const transforms = transformsRaw.map(parseTransform);
  checkMaskBesideTransforms(mask, transforms);
  return {
    path,
    name: name as string,
    kind: update !== undefined ? 'update' : 'delete',
    fields: update !== undefined ? normalizeFields(update['fields'] ?? {}) : {},
    mask,
    transforms,
    precondition,
  };
}

/** A field is set by the update or by a transform, never both (Firestore refuses it too, rather than pick one). */
function checkMaskBesideTransforms(mask: readonly FieldPath[] | null, transforms: readonly Transform[]): void {
  if (!mask || transforms.length === 0) return;
  const masked = new Set(mask.map((path) => JSON.stringify(path)));
  const both = transforms.find((transform) => masked.has(JSON.stringify(transform.path)));
  if (both) invalid(`The field ${both.path.join('.')} is named by both the update mask and a transform of the write.`);
}

/** The path below `{database}/documents/` of a full document name; INVALID_ARGUMENT otherwise. */
export function documentPath(name: unknown, database: string): string {
  const prefix = `${database}/documents/`;
  if (typeof name !== 'string' || !name.startsWith(prefix)) return invalid(`Invalid document name: ${String(name)}`);
  const path = name.slice(prefix.length);
  const segments = path.split('/');
  if (segments.length % 2 !== 0 || segments.some((s) => s === '' || s === '.' || s === '..' || s.length > 1500)) {
    invalid(`Invalid document name: ${name}`);
  }
  return path;
}
