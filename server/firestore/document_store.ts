import type Database from 'better-sqlite3';
import { ArrayRows, documentJson, type DocumentJson } from './array_rows';
import type { Fields } from './values';
import type { StoredDocument } from './working_document';
import type { FieldPath } from './writes';

/** Bytes of stored document text kept parsed in memory, by default. */
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
/**
 * A document whose text is more than this part of the cache (2 MiB of 64) is read from
 * SQLite each time, not kept: a member's list of records at Firestore's largest document
 * is kept, so that a commit to it is not a parse and a JSON text of the whole list.
 */
const LARGEST_KEPT_SHARE = 1 / 32;
/** What a path remembered as missing is counted as, besides its own length. */
const MISSING_ENTRY_BYTES = 64;
/**
 * A transaction takes no more commits once it has run this long: the commits still waiting
 * go in the next one, after whatever has arrived meanwhile has had its turn.
 */
const TRANSACTION_BUDGET_MS = 5;

/** A document as kept in memory, and its fields' text's length, which is what it counts for in the cache. */
interface KeptDocument {
  readonly document: StoredDocument;
  readonly length: number;
}

interface Remembered {
  found: KeptDocument | null;
  bytes: number;
  /** Read or written since eviction last passed it: it gets a second chance. */
  used: boolean;
}

type Written = Map<string, KeptDocument | null>;

interface QueuedCommit {
  /** Runs the commit's work and gives what answers it once the transaction is committed. */
  readonly run: () => () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Documents by path (`users/abc`), their fields as canonical JSON, times in microseconds.
 * Its connection is the only one that writes the documents, so the documents it last read or wrote are
 * also kept parsed, up to a number of bytes of their text: a commit to one skips SQLite and
 * the parse. Documents given out are shared and never changed in place. Reads are answered
 * beside it, on a connection of their own (see DocumentReader).
 *
 * Commits are queued and those waiting at the same moment run in one SQLite transaction,
 * each in a savepoint of its own (so that one failing leaves the others be); each is
 * answered once the transaction is committed. The queue is fair: each share (a client,
 * say) has its commits in order and the shares take turns, so that one sending many large
 * commits waits behind its own rather than in front of everyone else's.
 */
export class DocumentStore {
  private lastCommit: number;
  /**
   * Oldest first, but a use marks an entry rather than moving it to the back: a map whose
   * entries are deleted and set again at every use left its old tables, dead but in the old
   * generation, holding the newest documents, so that every young collection copied them all.
   */
  private readonly remembered = new Map<string, Remembered>();
  private rememberedBytes = 0;
  private readonly largestKept: number;
  /** The writes of the transaction in progress, remembered once it commits. */
  private grouped: Written | null = null;
  /** The writes of the commit in progress within it, kept once its savepoint is released. */
  private current: Written | null = null;
  /** Waiting commits by share; Map order is the order of turns. */
  private readonly queues = new Map<string, QueuedCommit[]>();
  private scheduled = false;
  // Prepared once: preparing a statement costs more than running one of these.
  private readonly select: Database.Statement<
    [string],
    { fields: string; arrays: string | null; create_time: number; update_time: number }
  >;
  private readonly upsert: Database.Statement<[string, string, string | null, number, number]>;
  private readonly rows: ArrayRows;
  private readonly remove: Database.Statement<[string]>;
  private readonly statements: Record<
    'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackToSavepoint',
    Database.Statement<[]>
  >;

  constructor(
    db: Database.Database,
    private readonly cacheBytes = DEFAULT_CACHE_BYTES,
    private readonly transactionBudgetMs = TRANSACTION_BUDGET_MS,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        fields TEXT NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
    `);
    // The field paths of the document's arrays kept as rows (array_rows.ts), which its text holds empty; null for none.
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('documents');
    if (!columns.includes('arrays')) db.exec('ALTER TABLE documents ADD COLUMN arrays TEXT');
    this.rows = new ArrayRows(db);
    const row = db.prepare('SELECT MAX(update_time) AS last FROM documents').get() as { last: number | null };
    this.lastCommit = row.last ?? 0;
    this.largestKept = cacheBytes * LARGEST_KEPT_SHARE;
    this.select = db.prepare('SELECT fields, arrays, create_time, update_time FROM documents WHERE path = ?');
    this.upsert = db.prepare(
      `INSERT INTO documents (path, fields, arrays, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, arrays = excluded.arrays, create_time = excluded.create_time,
         update_time = excluded.update_time`,
    );
    this.remove = db.prepare('DELETE FROM documents WHERE path = ?');
    this.statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT one_commit'),
      release: db.prepare('RELEASE one_commit'),
      rollbackToSavepoint: db.prepare('ROLLBACK TO one_commit'),
    };
  }

  /** Bytes of document text kept parsed now. */
  get cachedBytes(): number {
    return this.rememberedBytes;
  }

  /** A commit time from the clock (`now`, in milliseconds), later than every earlier one (so update times never repeat). */
  nextCommitTime(now: number): number {
    this.lastCommit = Math.max(Math.floor(now * 1000), this.lastCommit + 1);
    return this.lastCommit;
  }

  get(path: string): StoredDocument | null {
    return this.lookup(path)?.document ?? null;
  }

  /** The document at `path`, as kept; null when there is none. */
  private lookup(path: string): KeptDocument | null {
    const written = this.current?.has(path) ? this.current.get(path) : this.grouped?.get(path);
    if (written !== undefined) return written;
    const known = this.remembered.get(path);
    if (known !== undefined) {
      known.used = true;
      return known.found;
    }
    const row = this.select.get(path);
    const found = row ? this.parsed(path, row) : null;
    this.remember(path, found);
    return found;
  }

  /** A document as its row holds it, with the rows of its long arrays put back in. */
  private parsed(path: string, row: { fields: string; arrays: string | null; create_time: number; update_time: number }): KeptDocument {
    const fields = JSON.parse(row.fields) as Fields;
    const times = { createTime: row.create_time, updateTime: row.update_time };
    if (row.arrays === null) return { document: { fields, ...times }, length: row.fields.length };
    const arrays = this.rows.read(path, fields, JSON.parse(row.arrays) as FieldPath[]);
    return { document: { fields, ...times, arrays }, length: documentJson(fields, arrays).length };
  }

  /**
   * Writes within `commit`'s work only; `json` is how the document's fields go to the
   * database, `replacing` the version there it replaces (whose rows of long arrays it changes).
   */
  put(
    path: string,
    document: StoredDocument,
    json: DocumentJson = documentJson(document.fields, document.arrays ?? []),
    replacing: StoredDocument | null = null,
  ): void {
    if (replacing === null) this.rows.removeDocument(path);
    const { rowText, inRows } = json;
    this.rows.write(path, replacing?.arrays ?? [], document.arrays ?? [], inRows);
    const arrays = inRows.length === 0 ? null : JSON.stringify(inRows.map((array) => array.path));
    this.upsert.run(path, rowText, arrays, document.createTime, document.updateTime);
    this.writing().set(path, { document, length: json.length });
  }

  delete(path: string): void {
    this.remove.run(path);
    this.rows.removeDocument(path);
    this.writing().set(path, null);
  }

  /**
   * Runs `work` as one commit: all of it lands, or (when it throws) none. It runs after the
   * current turn, with other commits waiting then in one transaction, in its turn among
   * `share`'s and the other shares'; it resolves once that transaction is committed.
   */
  commit<T>(work: () => T, share = ''): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let queue = this.queues.get(share);
      if (!queue) this.queues.set(share, (queue = []));
      queue.push({
        run: () => {
          const value = work();
          return () => resolve(value);
        },
        reject,
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.runQueued();
    });
  }

  /** The first waiting commit of the share whose turn it is; that share goes to the back of the turns. */
  private nextInTurn(): QueuedCommit | undefined {
    for (const [share, queue] of this.queues) {
      this.queues.delete(share);
      const next = queue.shift();
      if (queue.length > 0) this.queues.set(share, queue);
      if (next) return next;
    }
    return undefined;
  }

  private writing(): Written {
    if (!this.current) throw new Error('documents are written only within a commit');
    return this.current;
  }

  private runQueued(): void {
    const started = performance.now();
    const taken: QueuedCommit[] = [];
    const grouped: Written = new Map();
    const answers: (() => void)[] = [];
    this.grouped = grouped;
    try {
      this.statements.begin.run();
      for (let queued = this.nextInTurn(); queued; queued = this.withinBudget(started) ? this.nextInTurn() : undefined) {
        taken.push(queued);
        const current: Written = new Map();
        this.current = current;
        this.statements.savepoint.run();
        try {
          const answer = queued.run();
          this.statements.release.run();
          answers.push(answer);
          for (const [path, written] of current) grouped.set(path, written);
        } catch (error) {
          this.statements.rollbackToSavepoint.run();
          this.statements.release.run();
          const { reject } = queued;
          answers.push(() => reject(error));
        } finally {
          this.current = null;
        }
      }
      this.statements.commit.run();
    } catch (error) {
      // The transaction itself failed (a full disk, say): nothing of it landed.
      if (this.statements.rollback.database.inTransaction) this.statements.rollback.run();
      for (const { reject } of taken) reject(error);
      return;
    } finally {
      this.grouped = null;
      if (this.queues.size > 0) this.schedule();
    }
    for (const [path, found] of grouped) this.remember(path, found);
    for (const answer of answers) answer();
  }

  private withinBudget(started: number): boolean {
    return performance.now() - started < this.transactionBudgetMs;
  }

  private remember(path: string, found: KeptDocument | null): void {
    const bytes = path.length + (found === null ? MISSING_ENTRY_BYTES : found.length);
    const old = this.remembered.get(path);
    // A large document would push out many small ones: it is read afresh each time instead.
    if (bytes > this.largestKept) {
      if (old) this.forget(path, old);
      return;
    }
    if (old) {
      this.rememberedBytes += bytes - old.bytes;
      old.found = found;
      old.bytes = bytes;
      old.used = true;
    } else {
      this.remembered.set(path, { found, bytes, used: false });
      this.rememberedBytes += bytes;
    }
    for (const [oldest, entry] of this.remembered) {
      if (this.rememberedBytes <= this.cacheBytes) break;
      this.forget(oldest, entry);
      if (entry.used) {
        // Passed on the way: to the back of the line, where this loop may still come to it.
        entry.used = false;
        this.remembered.set(oldest, entry);
        this.rememberedBytes += entry.bytes;
      }
    }
  }

  private forget(path: string, entry: Remembered): void {
    this.remembered.delete(path);
    this.rememberedBytes -= entry.bytes;
  }
}
