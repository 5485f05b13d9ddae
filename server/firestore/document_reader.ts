import type Database from 'better-sqlite3';
import { placeholderAt } from './array_rows';
import { FirestoreApiError } from './errors';
import { fieldsJson, formatMicros, type Fields, type Value } from './values';
import type { FieldPath } from './writes';

/**
 * Bytes of answer a read hands on at a time: an answer of more goes out in pieces of this,
 * each read from the database when the one before has been taken, so that no answer is
 * ever held whole (a document of a million booleans is some 22 MB of JSON).
 */
export const ANSWER_PIECE_BYTES = 256 * 1024;

/** Rows of a long array read at a time. */
const ROWS_AT_A_TIME = 256;
/**
 * Bytes of documents' row texts the reader keeps, by version: the pieces of a large answer
 * are sliced from its text rather than each read from the database again (a text is read
 * whole, however little of it is wanted). Kept by version, a text never goes stale.
 */
const KEPT_TEXT_BYTES = 64 * 1024 * 1024;

/** A document that changed between two pieces of its answer: the answer cannot go on. */
export class DocumentChanged extends Error {}

/** A piece of an answer, and whether the answer ends with it. */
export interface Piece {
  readonly bytes: Buffer;
  readonly last: boolean;
}

interface DocumentRow {
  readonly create_time: number;
  readonly update_time: number;
  readonly arrays: string | null;
}

interface KeptText {
  readonly version: number;
  readonly bytes: Buffer;
}

/** A document's text between its arrays kept as rows, and where each of those goes in it. */
interface Layout {
  /** Byte offsets into the document's row text at which an array's rows go, in order. */
  readonly offsets: readonly number[];
  /** The field (as array_rows keys it) of each of those arrays. */
  readonly fields: readonly string[];
}

/** What marks an array's place in a text written again: JSON text never holds it raw. */
const MARK = '\u0000';

/**
 * Where the rows of the arrays at `paths` go in `rowText`, a document's row text (which holds
 * each of them empty): `rowText` written again with a marked index in each, the marks' places
 * taken back into `rowText`'s bytes.
 */
function layoutOf(rowText: string, paths: readonly FieldPath[]): Layout {
  const fields = JSON.parse(rowText) as Fields;
  const placeholders = paths.map((path) => placeholderAt(fields, path));
  const marked = fieldsJson(fields, (values: readonly Value[]) => {
    const i = placeholders.findIndex((placeholder) => placeholder.values === values);
    return i < 0 ? undefined : [`${MARK}${i}${MARK}`];
  });
  // Text, index, text, index... text.
  const split = marked.split(MARK);
  const texts = split.filter((_, i) => i % 2 === 0);
  if (texts.join('') !== rowText) throw new Error('the document text is not as its fields write it');
  const offsets: number[] = [];
  const order: string[] = [];
  let bytes = 0;
  for (let i = 1; i < split.length; i += 2) {
    bytes += Buffer.byteLength(split[i - 1] as string);
    offsets.push(bytes);
    order.push(JSON.stringify(paths[Number(split[i])]));
  }
  return { offsets, fields: order };
}

/**
 * batchGet's reads, on a connection of their own beside the one that commits (the log lets
 * readers run beside the writer): each answer is read and written here, a piece at a time, in
 * a read transaction of its own, so that a slow reader holds no snapshot the log must keep.
 * A document is answered at the version it had when its answer came to it, which is every
 * commit acknowledged before, and never a mix of two: one that changed since, with a list
 * kept as rows or a text kept no longer, ends its answer.
 */
export class DocumentReader {
  private readonly row: Database.Statement<[string], DocumentRow>;
  private readonly rowTextQuery: Database.Statement<[string, number], { fields: Buffer }>;
  private readonly unchanged: Database.Statement<[string, number], { one: number }>;
  private readonly rows: Database.Statement<[string, string, number, number], { position: number; element: string }>;
  private readonly inTransaction: <T>(read: () => T) => T;
  /** Oldest first. */
  private readonly texts = new Map<string, KeptText>();
  private textBytes = 0;

  constructor(db: Database.Database) {
    this.row = db.prepare('SELECT create_time, update_time, arrays FROM documents WHERE path = ?');
    this.rowTextQuery = db.prepare('SELECT CAST(fields AS BLOB) AS fields FROM documents WHERE path = ? AND update_time = ?');
    this.unchanged = db.prepare('SELECT 1 AS one FROM documents WHERE path = ? AND update_time = ?');
    this.rows = db.prepare(
      'SELECT position, element FROM array_elements WHERE path = ? AND field = ? AND position > ? ORDER BY position LIMIT ?',
    );
    const transaction = db.transaction((read: () => unknown) => read());
    this.inTransaction = <T>(read: () => T) => transaction(read) as T;
  }

  /**
   * The parts of a batchGet's answer, each read as it is taken: `names` as asked for, at
   * `paths`, found or missing, at `readTime` (microseconds).
   */
  *answer(names: readonly string[], paths: readonly string[], readTime: number): Generator<string | Buffer> {
    const time = formatMicros(readTime);
    yield '[';
    for (const [i, path] of paths.entries()) {
      if (i > 0) yield ',';
      const name = names[i] as string;
      const row = this.row.get(path);
      if (!row) {
        yield JSON.stringify({ missing: name, readTime: time });
        continue;
      }
      yield `{"found":{"name":${JSON.stringify(name)},"fields":`;
      yield* this.fields(path, row);
      yield `,"createTime":"${formatMicros(row.create_time)}","updateTime":"${formatMicros(row.update_time)}"},"readTime":"${time}"}`;
    }
    yield ']';
  }

  /** The next piece of `parts`, in one read transaction. */
  piece(parts: AnswerParts): Piece {
    return this.inTransaction(() => parts.take());
  }

  /** A document's fields as stored: its row text in slices, with the rows of its long arrays put in. */
  private *fields(path: string, row: DocumentRow): Generator<string | Buffer> {
    const version = row.update_time;
    const rowText = this.rowText(path, version);
    const layout =
      row.arrays === null ? { offsets: [], fields: [] } : layoutOf(rowText.toString('utf8'), JSON.parse(row.arrays) as FieldPath[]);
    let at = 0;
    for (const [i, offset] of layout.offsets.entries()) {
      yield* this.slices(path, version, at, offset);
      yield* this.elements(path, version, layout.fields[i] as string);
      at = offset;
    }
    yield* this.slices(path, version, at, rowText.length);
  }

  /** The document's row text at `version`, kept or read. */
  private rowText(path: string, version: number): Buffer {
    const kept = this.texts.get(path);
    if (kept?.version === version) return kept.bytes;
    const row = this.rowTextQuery.get(path, version);
    if (!row) throw new DocumentChanged(path);
    this.keep(path, { version, bytes: row.fields });
    return row.fields;
  }

  private keep(path: string, text: KeptText): void {
    const old = this.texts.get(path);
    if (old) {
      this.texts.delete(path);
      this.textBytes -= old.bytes.length;
    }
    this.texts.set(path, text);
    this.textBytes += text.bytes.length;
    for (const [oldest, { bytes }] of this.texts) {
      if (this.textBytes <= KEPT_TEXT_BYTES) break;
      this.texts.delete(oldest);
      this.textBytes -= bytes.length;
    }
  }

  /** Bytes `from` to `to` of the document's row text, a piece's at most at a time. */
  private *slices(path: string, version: number, from: number, to: number): Generator<Buffer> {
    for (let at = from; at < to; at += ANSWER_PIECE_BYTES)
      yield this.rowText(path, version).subarray(at, Math.min(to, at + ANSWER_PIECE_BYTES));
  }

  /** The texts of an array's rows, comma between two. */
  private *elements(path: string, version: number, field: string): Generator<string> {
    let after = -1;
    for (;;) {
      if (!this.unchanged.get(path, version)) throw new DocumentChanged(path);
      const rows = this.rows.all(path, field, after, ROWS_AT_A_TIME);
      for (const { position, element } of rows) {
        yield after < 0 ? element : `,${element}`;
        after = position;
      }
      if (rows.length < ROWS_AT_A_TIME) return;
    }
  }
}

/** The parts of an answer (see DocumentReader.answer) taken a piece at a time, the piece's bytes at most. */
export class AnswerParts {
  /** What the last piece left of a part. */
  private carried: Buffer | null = null;

  constructor(private readonly parts: Iterator<string | Buffer>) {}

  take(): Piece {
    const taken: Buffer[] = [];
    let size = 0;
    while (size < ANSWER_PIECE_BYTES) {
      let bytes = this.carried;
      this.carried = null;
      if (!bytes) {
        const next = this.parts.next();
        if (next.done) return { bytes: Buffer.concat(taken, size), last: true };
        bytes = typeof next.value === 'string' ? Buffer.from(next.value) : next.value;
      }
      const room = ANSWER_PIECE_BYTES - size;
      if (bytes.length > room) {
        this.carried = bytes.subarray(room);
        bytes = bytes.subarray(0, room);
      }
      taken.push(bytes);
      size += bytes.length;
    }
    return { bytes: Buffer.concat(taken, size), last: false };
  }
}

/** An answer under way, as the reading thread keeps it between its pieces. */
export interface ReadUnderWay {
  readonly uid: string | null;
  readonly parts: AnswerParts;
}

/** For a piece of an answer that this thread no longer knows. */
export const answerGone = () => new FirestoreApiError('UNAVAILABLE', 'The answer is no longer under way; read again.');
