import type Database from 'better-sqlite3';
import { count, noTotals, type IndexedArray } from './indexed_array';
import type { MeasuredText } from './limits';
import { fieldsJson, getField, fillElementTexts, type ElementTexts, type Fields, type Value } from './values';
import type { FieldPath } from './writes';

/**
 * A list of at least this many records (a member's favourites, each a whole catalogue
 * record) keeps each element as a row of its own: a commit that adds or removes one writes
 * that row, not the document's whole text again.
 */
export const ROWS_FROM_ELEMENTS = 64;

/**
 * The arrays of `arrays` that are kept as rows: the long ones whose every element is written
 * on its own (arrays that hold maps), as their texts are what the rows hold.
 */
export function keptInRows(arrays: readonly IndexedArray[] | undefined): IndexedArray[] {
  return (arrays ?? []).filter((array) => array.values.length >= ROWS_FROM_ELEMENTS && array.texts.length === array.values.length);
}

/** The texts of the elements of those of `arrays` that are written, for fieldsJson. */
export function textsOf(arrays: readonly IndexedArray[] | undefined): ElementTexts {
  return (values) => arrays?.find((array) => array.values === values)?.texts;
}

/** A document's text as the database keeps it, measured. */
export interface DocumentJson extends MeasuredText {
  /** The document row's text: the whole text, but with the arrays kept as rows written empty. */
  readonly rowText: string;
  readonly inRows: readonly IndexedArray[];
}

/** Writes the JSON of the elements of `array` not written yet (those a commit added, which come last), counting them in its totals. */
function addElementTexts(array: IndexedArray, texts: ElementTexts): void {
  const written = array.texts.length;
  if (!fillElementTexts(array.values, array.texts, texts)) return;
  for (let i = written; i < array.texts.length; i++) count(array.totals, array.values[i] as Value, array.texts[i] as string);
}

/** The fields' JSON as the database keeps it, with their indexed arrays (whose element texts it fills in). */
export function documentJson(fields: Fields, arrays: readonly IndexedArray[]): DocumentJson {
  const texts = textsOf(arrays);
  for (const array of arrays) addElementTexts(array, texts);
  const inRows = keptInRows(arrays);
  if (inRows.length === 0) {
    const rowText = fieldsJson(fields, texts);
    return { rowText, inRows, length: rowText.length, bytes: () => Buffer.byteLength(rowText, 'utf8'), counted: () => undefined };
  }
  const rowText = fieldsJson(fields, texts, (values) => inRows.some((array) => array.values === values));
  return {
    rowText,
    inRows,
    // Each array's elements go between its brackets, with a comma between two.
    length: inRows.reduce((sum, array) => sum + array.totals.length + array.texts.length - 1, rowText.length),
    bytes: () => inRows.reduce((sum, array) => sum + array.totals.bytes + array.texts.length - 1, Buffer.byteLength(rowText, 'utf8')),
    counted: (values) => inRows.find((array) => array.values === values)?.totals.size,
  };
}

const fieldKey = (path: FieldPath) => JSON.stringify(path);

/** The array value at `path` of fields just parsed, where the document's text holds it empty. */
export function placeholderAt(fields: Fields, path: FieldPath): { values: Value[] } {
  let value: Value | undefined = { mapValue: { fields } };
  for (const name of path) value = value && 'mapValue' in value ? getField(value.mapValue.fields, name) : undefined;
  if (!value || !('arrayValue' in value)) throw new Error(`the stored document has no array at ${fieldKey(path)}`);
  return value.arrayValue;
}

/**
 * The elements of long arrays, one row each, by document path, the array's field path and a
 * position that orders them (gaps where elements were removed). The document's own text
 * holds each such array empty and names it.
 */
export class ArrayRows {
  private readonly select: Database.Statement<[string, string], { position: number; element: string }>;
  private readonly insert: Database.Statement<[string, string, number, string]>;
  private readonly removeOne: Database.Statement<[string, string, number]>;
  private readonly removeArray: Database.Statement<[string, string]>;
  private readonly removeAll: Database.Statement<[string]>;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS array_elements (
        path TEXT NOT NULL,
        field TEXT NOT NULL,
        position INTEGER NOT NULL,
        element TEXT NOT NULL,
        PRIMARY KEY (path, field, position)
      ) WITHOUT ROWID;
    `);
    this.select = db.prepare('SELECT position, element FROM array_elements WHERE path = ? AND field = ? ORDER BY position');
    this.insert = db.prepare('INSERT INTO array_elements (path, field, position, element) VALUES (?, ?, ?, ?)');
    this.removeOne = db.prepare('DELETE FROM array_elements WHERE path = ? AND field = ? AND position = ?');
    this.removeArray = db.prepare('DELETE FROM array_elements WHERE path = ? AND field = ?');
    this.removeAll = db.prepare('DELETE FROM array_elements WHERE path = ?');
  }

  /** Puts the rows of the arrays at `paths` into the document's `fields`, as read; gives those arrays, known. */
  read(path: string, fields: Fields, paths: readonly FieldPath[]): IndexedArray[] {
    return paths.map((field) => {
      const rows = this.select.all(path, fieldKey(field));
      const values = rows.map((row) => JSON.parse(row.element) as Value);
      placeholderAt(fields, field).values = values;
      const texts = rows.map((row) => row.element);
      const totals = noTotals();
      values.forEach((value, i) => count(totals, value, texts[i] as string));
      return { path: field, values, texts, totals, positions: rows.map((row) => row.position) };
    });
  }

  /**
   * Makes the rows of the document at `path` those of `inRows` (arrays of `arrays`, the new
   * version's known ones), from those of `before` (the version replaced): only the elements
   * added and removed are written. Every other array of `arrays` is kept inline and forgets
   * any rows it came from.
   */
  write(path: string, before: readonly IndexedArray[], arrays: readonly IndexedArray[], inRows: readonly IndexedArray[]): void {
    const earlier = new Map(before.filter((array) => array.positions.length > 0).map((array) => [fieldKey(array.path), array]));
    for (const array of inRows) {
      const field = fieldKey(array.path);
      const old = earlier.get(field);
      earlier.delete(field);
      if (old !== array) this.change(path, field, old, array);
    }
    for (const field of earlier.keys()) this.removeArray.run(path, field);
    for (const array of arrays) if (!inRows.includes(array)) array.positions.length = 0;
  }

  /** Removes every row of the document. */
  removeDocument(path: string): void {
    this.removeAll.run(path);
  }

  /** Writes the rows of `array` where those of `old` are: the dropped ones out, the ones past its stored elements in. */
  private change(path: string, field: string, old: IndexedArray | undefined, array: IndexedArray): void {
    if (old && array.changed?.from === old.positions) {
      for (const position of array.changed.dropped) this.removeOne.run(path, field, position);
    } else {
      const kept = new Set(array.positions);
      for (const position of old?.positions ?? []) if (!kept.has(position)) this.removeOne.run(path, field, position);
    }
    // Positions increase along the array: the new elements go after the last one kept.
    let next = (array.positions.at(-1) ?? -1) + 1;
    for (let i = array.positions.length; i < array.texts.length; i++) {
      array.positions.push(next);
      this.insert.run(path, field, next++, array.texts[i] as string);
    }
  }
}
