import Database from 'better-sqlite3';
import { join } from 'node:path';

export const LOCK_FILE = 'backend.lock';

/** A second back end asked for a data folder that a running one holds. */
export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly lockFile: string,
  ) {
    super(
      `The data folder ${folder} is in use by another local back end: stop that one first, or set DATA_DIR to another folder. ` +
        `"fuser -v ${lockFile}" (or "lsof ${lockFile}") names the process that holds it.`,
    );
    this.name = 'DataFolderInUse';
  }
}

export interface FolderLock {
  release(): void;
}

/**
 * Holds `folder` for this back end alone until `release`, or until the process ends, however
 * it ends: the lock is SQLite's exclusive lock on a database of its own, an fcntl lock that
 * the system drops with the process, so a kill -9 leaves nothing that blocks the next start
 * (a file naming a pid could name a live stranger after a reboot). Taken at once or not at
 * all: a second start refuses at once, before it changes anything in the folder.
 *
 * The lock file must never be opened and closed by other code of this process: closing any
 * descriptor of a file drops the process's fcntl locks on it.
 */
export function lockFolder(folder: string): FolderLock {
  const lockFile = join(folder, LOCK_FILE);
  const db = new Database(lockFile, { timeout: 0 });
  try {
    // The rollback journal in memory: holding the lock leaves no journal file beside it.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderInUse(folder, lockFile);
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
