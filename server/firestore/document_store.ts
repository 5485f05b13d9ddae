import type Database from 'better-sqlite3';
import type { Fields } from './values';
import type { StoredDocument } from './writes';

/** Documents kept parsed in memory, the most recently used. */
const REMEMBERED_DOCUMENTS = 10_000;

/**
 * Documents by path (`users/abc`), their fields as canonical JSON, times in microseconds.
 * This process is the database's only writer, so the documents it last read or wrote are
 * also kept parsed: a read skips SQLite and the parse. Documents given out are shared and
 * never changed in place.
 */
export class DocumentStore {
  private lastCommit: number;
  private readonly remembered = new Map<string, StoredDocument | null>();
  /** The writes of the transaction in progress, remembered once it commits. */
  private pending: Map<string, StoredDocument | null> | null = null;
  // Prepared once: preparing a statement costs more than running one of these.
  private readonly select: Database.Statement<[string], { fields: string; create_time: number; update_time: number }>;
  private readonly upsert: Database.Statement<[string, string, number, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly begin: Database.Statement<[]>;
  private readonly commit: Database.Statement<[]>;
  private readonly rollback: Database.Statement<[]>;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        fields TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
    `);
    const row = db.prepare('SELECT MAX(update_time) AS last FROM documents').get() as { last: number | null };
    this.lastCommit = row.last ?? 0;
    this.select = db.prepare('SELECT fields, create_time, update_time FROM documents WHERE path = ?');
    this.upsert = db.prepare(
      `INSERT INTO documents (path, fields, create_time, update_time) VALUES (?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** A commit time from the clock, later than every earlier one (so update times never repeat). */
  nextCommitTime(): number {
    this.lastCommit = Math.max(Math.floor(this.now() * 1000), this.lastCommit + 1);
    return this.lastCommit;
  }

  get(path: string): StoredDocument | null {
    const written = this.pending?.get(path);
    if (written !== undefined) return written;
    const known = this.remembered.get(path);
    if (known !== undefined) return known;
    const row = this.select.get(path);
    const document = row ? { fields: JSON.parse(row.fields) as Fields, createTime: row.create_time, updateTime: row.update_time } : null;
    this.remember(path, document);
    return document;
  }

  put(path: string, document: StoredDocument): void {
    this.upsert.run(path, JSON.stringify(document.fields), document.createTime, document.updateTime);
    this.changed(path, document);
  }

  delete(path: string): void {
    this.remove.run(path);
    this.changed(path, null);
  }

  /** Runs `work` as one SQLite transaction: all of it lands, or (when it throws) none. */
  atomically<T>(work: () => T): T {
    const pending = new Map<string, StoredDocument | null>();
    this.pending = pending;
    this.begin.run();
    try {
      const result = work();
      this.commit.run();
      for (const [path, document] of pending) this.remember(path, document);
      return result;
    } catch (error) {
      this.rollback.run();
      throw error;
    } finally {
      this.pending = null;
    }
  }

  private changed(path: string, document: StoredDocument | null): void {
    if (this.pending) this.pending.set(path, document);
    else this.remember(path, document);
  }

  private remember(path: string, document: StoredDocument | null): void {
    this.remembered.delete(path);
    if (this.remembered.size >= REMEMBERED_DOCUMENTS) this.remembered.delete(this.remembered.keys().next().value!);
    this.remembered.set(path, document);
  }
}
