import { documentJson, type DocumentJson } from './array_rows';
import { FirestoreApiError } from './errors';
import { ArrayInCommit, type IndexedArray } from './indexed_array';
import { checkDocumentSize } from './limits';
import { fieldsEqual, formatMicros, getField, putField, removeField, type Fields, type Value } from './values';
import type { FieldPath, Write } from './writes';

/** A document as kept: its fields and its create and update times in microseconds. */
export interface StoredDocument {
  readonly fields: Fields;
  readonly createTime: number;
  readonly updateTime: number;
  /**
   * What is known of the arrays that commits changed or that were read as rows (their
   * elements' keys, texts and sums), so that the next commit need not make it again. Kept
   * with the document, not in weak maps, whose entries make the garbage collector's work slow.
   */
  readonly arrays?: readonly IndexedArray[];
}

/** Where a field lives: the map that holds it and its name there. */
interface Place {
  readonly fields: Fields;
  readonly name: string;
}

function getAt(fields: Fields, path: FieldPath): Value | undefined {
  let current: Value | undefined = { mapValue: { fields } };
  for (const name of path) {
    if (!current || !('mapValue' in current)) return undefined;
    current = getField(current.mapValue.fields, name);
  }
  return current;
}

/** What a commit leaves of one document. */
export type Outcome =
  | { readonly kind: 'deleted' }
  | { readonly kind: 'unchanged'; readonly document: StoredDocument }
  | {
      readonly kind: 'written';
      readonly document: StoredDocument;
      readonly json: DocumentJson;
      /** The version in the database that this one replaces, whose element rows it may keep. */
      readonly replacing: StoredDocument | null;
    };

/**
 * One document as a commit changes it: every write of the commit to it goes to this one
 * copy, which is checked, compared and serialised once at the end. Maps and arrays are
 * copied the first time a write changes them and changed in place after that; what the
 * stored document holds is never changed.
 */
export class WorkingDocument {
  private fields: Fields | null;
  /** Maps this commit made, that later writes may change in place. */
  private readonly owned = new WeakSet<Fields>();
  private readonly arrays = new Map<Value[], ArrayInCommit>();
  /** Written by an earlier write of this commit: its update time is no longer the stored one. */
  private touched = false;
  /** Deleted by a write of this commit: a later write makes it anew. */
  private deleted = false;

  constructor(
    private readonly path: string,
    private readonly name: string,
    private readonly original: StoredDocument | null,
  ) {
    this.fields = original?.fields ?? null;
  }

  /**
   * Applies one write: the precondition, then the update (whole, or the masked fields only),
   * then the transforms in order. Gives the transforms' results.
   */
  apply(write: Write, commitTime: string): Value[] {
    this.checkPrecondition(write);
    this.touched = true;
    if (write.kind === 'delete') {
      this.fields = null;
      this.deleted = true;
      this.arrays.clear();
      return [];
    }
    if (write.mask === null) {
      this.fields = write.fields;
      this.arrays.clear();
    } else {
      this.fields = this.writableCopy(this.fields ?? undefined);
      for (const path of write.mask) {
        const value = getAt(write.fields, path);
        if (value === undefined) this.deleteAt(path);
        else this.setAt(path, value);
      }
    }
    return write.transforms.map((transform) => {
      if (transform.kind === 'requestTime') {
        const time: Value = { timestampValue: commitTime };
        this.setAt(transform.path, time);
        return time;
      }
      const array = this.arrayAt(transform.path);
      if (transform.kind === 'append') array.append(transform.values);
      else array.remove(transform.values);
      return { nullValue: null };
    });
  }

  /** The document once all the commit's writes are applied: its size checked, compared with the stored one. */
  finish(commitMicros: number): Outcome {
    const swept = [...this.arrays.values()].map((array) => array.sweep());
    if (this.fields === null) return { kind: 'deleted' };
    const known = this.knownArraysOf(this.fields, swept);
    // Spelt once: the size check reads it, and it is what gets stored.
    const json = documentJson(this.fields, known);
    checkDocumentSize(this.path, this.name, this.fields, json);
    const kept = this.deleted ? null : this.original;
    // A commit that leaves the document as it was keeps its update time, as in Firestore.
    if (kept && fieldsEqual(kept.fields, this.fields)) return { kind: 'unchanged', document: kept };
    const document = {
      fields: this.fields,
      createTime: kept?.createTime ?? commitMicros,
      updateTime: commitMicros,
      arrays: known,
    };
    return { kind: 'written', document, json, replacing: this.original };
  }

  /** This commit's arrays and the stored ones it left as they were: those still at their place in `fields`. */
  private knownArraysOf(fields: Fields, swept: readonly IndexedArray[]): IndexedArray[] {
    const kept: IndexedArray[] = [];
    for (const candidate of [...swept, ...(this.original?.arrays ?? [])]) {
      const value = getAt(fields, candidate.path);
      const inPlace = value !== undefined && 'arrayValue' in value && value.arrayValue.values === candidate.values;
      if (inPlace && !kept.some((known) => known.values === candidate.values)) kept.push(candidate);
    }
    return kept;
  }

  private checkPrecondition(write: Write): void {
    const { exists, updateTime } = write.precondition;
    if (exists === true && this.fields === null) throw new FirestoreApiError('NOT_FOUND', `No document to update: ${write.name}`);
    if (exists === false && this.fields !== null) throw new FirestoreApiError('ALREADY_EXISTS', `Document already exists: ${write.name}`);
    if (updateTime !== undefined && (this.touched || !this.original || formatMicros(this.original.updateTime) !== updateTime)) {
      throw new FirestoreApiError('FAILED_PRECONDITION', `The document was changed since ${updateTime}: ${write.name}`);
    }
  }

  /** A map of this commit's own, copied from `fields` the first time. */
  private writableCopy(fields: Fields | undefined): Fields {
    if (fields && this.owned.has(fields)) return fields;
    const copy: Fields = { ...fields };
    this.owned.add(copy);
    return copy;
  }

  /**
   * The map that holds the field at `path`, made (or copied) as needed, and the field's name
   * in it; null when a name on the way is no map and `make` is false.
   */
  private placeOf(path: FieldPath, make: true): Place;
  private placeOf(path: FieldPath, make: false): Place | null;
  private placeOf(path: FieldPath, make: boolean): Place | null {
    const name = path.at(-1);
    if (name === undefined) throw new Error('a field path names at least one field');
    if (this.fields === null && !make) return null;
    let container = (this.fields = this.writableCopy(this.fields ?? undefined));
    for (const name of path.slice(0, -1)) {
      const next = getField(container, name);
      const isMap = next !== undefined && 'mapValue' in next;
      if (!isMap && !make) return null;
      const copy = this.writableCopy(isMap ? next.mapValue.fields : undefined);
      if (!isMap || copy !== next.mapValue.fields) putField(container, name, { mapValue: { fields: copy } });
      container = copy;
    }
    return { fields: container, name };
  }

  private setAt(path: FieldPath, value: Value): void {
    const { fields, name } = this.placeOf(path, true);
    putField(fields, name, value);
  }

  private deleteAt(path: FieldPath): void {
    const place = this.placeOf(path, false);
    if (place) removeField(place.fields, place.name);
  }

  /** The array at `path` as this commit changes it, keyed once; a field that is no array becomes an empty one. */
  private arrayAt(path: FieldPath): ArrayInCommit {
    const { fields: container, name } = this.placeOf(path, true);
    const existing = getField(container, name);
    const values = existing && 'arrayValue' in existing ? existing.arrayValue.values : [];
    const known = this.arrays.get(values);
    if (known) return known;
    const stored = this.original?.arrays?.find((array) => array.values === values);
    const array = new ArrayInCommit(path, values, stored);
    this.arrays.set(array.elements, array);
    putField(container, name, { arrayValue: { values: array.elements } });
    return array;
  }
}
