import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the back end keeps everything: one SQLite database and a folder of object bytes.
 * With `dataDir: null` the database lives in memory and the bytes in a temporary folder
 * that `close()` removes.
 */
export interface Store {
  readonly db: Database.Database;
  /** Folder of stored object bytes, one file per object version, named by a random id. */
  readonly blobDir: string;
  /** Folder of uploads in progress; emptied at every start. */
  readonly uploadDir: string;
  close(): void;
}

export const DATABASE_FILE = 'backend.sqlite';

export function openStore(dataDir: string | null): Store {
  const root = dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-backend-'));
  mkdirSync(root, { recursive: true });
  const blobDir = join(root, 'blobs');
  const uploadDir = join(root, 'uploads');
  mkdirSync(blobDir, { recursive: true });
  rmSync(uploadDir, { recursive: true, force: true });
  mkdirSync(uploadDir, { recursive: true });

  const db = new Database(dataDir === null ? ':memory:' : join(root, DATABASE_FILE));
  if (dataDir !== null) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');

  return {
    db,
    blobDir,
    uploadDir,
    close() {
      if (db.open) db.close();
      if (dataDir === null) rmSync(root, { recursive: true, force: true });
    },
  };
}
