import type Database from 'better-sqlite3';
import { fieldsJson, getField, spellElements, type ElementTexts, type Fields, type Value } from './values';
import type { KnownArray } from './working_document';
import type { FieldPath } from './writes';

/**
 * A list of at least this many records (a member's favourites, each a whole catalogue
 * record) keeps each element as a row of its own: a commit that adds or removes one writes
 * that row, not the document's whole text again.
 */
export const ROWS_FROM_ELEMENTS = 64;

/**
 * The arrays of `arrays` that are kept as rows: the long ones whose every element is spelt
 * on its own (arrays that hold maps), as their texts are what the rows hold.
 */
export function keptInRows(arrays: readonly KnownArray[] | undefined): KnownArray[] {
  return (arrays ?? []).filter(
    (array) => array.values.length >= ROWS_FROM_ELEMENTS && array.texts.length === array.values.length && !array.texts.includes(undefined),
  );
}

/** The texts of the elements of those of `arrays` that are spelt, for fieldsJson. */
export function textsOf(arrays: readonly KnownArray[] | undefined): ElementTexts {
  return (values) => arrays?.find((array) => array.values === values)?.texts;
}

/** A document's text as the database keeps it; the whole text is spelt only when asked for (a read), as a commit need not. */
export interface Spelling {
  /** The document row's text: the whole text, but with the arrays kept as rows spelt empty. */
  readonly own: string;
  readonly inRows: readonly KnownArray[];
  /** The row's text and the texts of the elements kept as rows, which bound the document's size. */
  readonly pieces: readonly string[];
  /** The whole text's length. */
  readonly length: number;
  readonly whole: () => string;
}

/** How the fields, with their known arrays (whose element texts it fills in), go to the database. */
export function spell(fields: Fields, arrays: readonly KnownArray[]): Spelling {
  const texts = textsOf(arrays);
  for (const array of arrays) spellElements(array.values, array.texts, texts);
  const inRows = keptInRows(arrays);
  if (inRows.length === 0) {
    const own = fieldsJson(fields, texts);
    return { own, inRows, pieces: [own], length: own.length, whole: () => own };
  }
  const own = fieldsJson(fields, texts, (values) => inRows.some((array) => array.values === values));
  const elements = inRows.flatMap((array) => array.texts.filter((text) => text !== undefined));
  // Each array's elements go between its brackets, with a comma between two.
  const length = elements.reduce((sum, text) => sum + text.length + 1, own.length) - inRows.length;
  return { own, inRows, pieces: [own, ...elements], length, whole: () => fieldsJson(fields, texts) };
}

const fieldKey = (path: FieldPath) => JSON.stringify(path);

/** The array value at `path` of fields just parsed, where the document's text holds it empty. */
function placeholderAt(fields: Fields, path: FieldPath): { values: Value[] } {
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
  read(path: string, fields: Fields, paths: readonly FieldPath[]): KnownArray[] {
    return paths.map((field) => {
      const rows = this.select.all(path, fieldKey(field));
      const values = rows.map((row) => JSON.parse(row.element) as Value);
      placeholderAt(fields, field).values = values;
      return { path: field, values, texts: rows.map((row) => row.element), positions: rows.map((row) => row.position) };
    });
  }

  /**
   * Makes the rows of the document at `path` those of `inRows` (arrays of `arrays`, the new
   * version's known ones), from those of `before` (the version replaced): only the elements
   * added and removed are written. Every other array of `arrays` is kept inline and forgets
   * any rows it came from.
   */
  write(path: string, before: readonly KnownArray[], arrays: readonly KnownArray[], inRows: readonly KnownArray[]): void {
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

  private change(path: string, field: string, old: KnownArray | undefined, array: KnownArray): void {
    const kept = new Set(array.positions);
    let next = 0;
    for (const position of old?.positions ?? []) {
      if (position === undefined) continue;
      if (kept.has(position)) next = Math.max(next, position + 1);
      else this.removeOne.run(path, field, position);
    }
    array.texts.forEach((text, i) => {
      if (array.positions[i] !== undefined) return;
      if (text === undefined) throw new Error(`element ${i} of ${field} was not spelt before it was stored`);
      array.positions[i] = next;
      this.insert.run(path, field, next++, text);
    });
  }
}
