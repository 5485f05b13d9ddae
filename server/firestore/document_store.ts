import type Database from 'better-sqlite3';
import type { Fields } from './values';
import type { StoredDocument } from './writes';

/** Documents by path (`users/abc`), their fields as canonical JSON, times in microseconds. */
export class DocumentStore {
  private lastCommit: number;

  constructor(
    private readonly db: Database.Database,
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
  }

  /** A commit time from the clock, later than every earlier one (so update times never repeat). */
  nextCommitTime(): number {
    this.lastCommit = Math.max(Math.floor(this.now() * 1000), this.lastCommit + 1);
    return this.lastCommit;
  }

  get(path: string): StoredDocument | null {
    const row = this.db.prepare('SELECT fields, create_time, update_time FROM documents WHERE path = ?').get(path) as
      | { fields: string; create_time: number; update_time: number }
      | undefined;
    return row ? { fields: JSON.parse(row.fields) as Fields, createTime: row.create_time, updateTime: row.update_time } : null;
  }

  put(path: string, document: StoredDocument): void {
    this.db
      .prepare(
        `INSERT INTO documents (path, fields, create_time, update_time) VALUES (?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
      )
      .run(path, JSON.stringify(document.fields), document.createTime, document.updateTime);
  }

  delete(path: string): void {
    this.db.prepare('DELETE FROM documents WHERE path = ?').run(path);
  }

  /** Runs `work` as one SQLite transaction: all of it lands, or (when it throws) none. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
