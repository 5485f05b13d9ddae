// The store: SQLite and the data folder (here), and the log's checkpoints on a thread of their own.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockFolder } from './folder_lock';
import { BACKSTOP_LOG_PAGES, checkpointOnAThread } from './wal_checkpoints';

/**
 * Where the back end keeps everything: one SQLite database and a folder of object bytes.
 * With `dataDir: null` both live in a temporary folder that `close()` removes.
 */
export interface Store {
  readonly db: Database.Database;
  /** The database file, for the threads that open connections of their own. */
  readonly file: string;
  /** Folder of stored object bytes, one file per object version, named by a random id. */
  readonly blobDir: string;
  /** Folder of uploads in progress; emptied at every start, once the folder is this back end's alone. */
  readonly uploadDir: string;
  /** How the connections sync their commits, for the threads that open connections of their own. */
  readonly synchronous: Synchronous;
  /** Closes the database once the checkpoint thread has stopped, then removes a temporary folder and lets the folder go. */
  close(): Promise<void>;
}

/**
 * FULL: a commit returns once its log is synced, so that an answer sent after it survives a
 * power cut (a group of commits in one transaction shares one sync). NORMAL syncs only at
 * checkpoints and may lose the last commits; the bench runs it to show what FULL costs.
 */
export type Synchronous = 'FULL' | 'NORMAL';

export const DATABASE_FILE = 'backend.sqlite';

// The database holds the token signing key and the password hashes: the folder and
// everything in it are for the user who runs the back end alone.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const OPEN_TO_OTHERS = 0o077;

/**
 * Takes group and other access away from `path` and all below it (folders of an earlier
 * version were made 0755, files 0644), and refuses to go on where that fails. Links
 * below it are left alone: the back end makes none.
 */
function makePrivate(path: string): void {
  // A file gone since its folder was listed needs no protection: the shared-memory file of
  // an earlier run, say, which SQLite removes when that run's last connection closes.
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (stat === undefined || stat.isSymbolicLink()) return;
  const wanted = stat.isDirectory() ? PRIVATE_DIR_MODE : PRIVATE_FILE_MODE;
  if ((stat.mode & OPEN_TO_OTHERS) !== 0) {
    try {
      chmodSync(path, wanted);
    } catch (error) {
      const mode = (stat.mode & 0o777).toString(8);
      throw new Error(`${path} is open to other users (mode ${mode}) and could not be made private: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  if (stat.isDirectory()) for (const name of readdirSync(path)) makePrivate(join(path, name));
}

/** A private folder, made if missing. */
function privateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** A connection to the database at `file`, as each of the back end's threads that use it needs it; `readOnly` for one that only reads. */
export function openConnection(file: string, synchronous: Synchronous = 'FULL', readOnly = false): Database.Database {
  const db = new Database(file, { fileMustExist: true, readonly: readOnly });
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 5000');
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_LOG_PAGES}`);
  return db;
}

/**
 * Opens the store under `dataDir`, which this back end then holds alone until `close`: a
 * folder that another back end holds is refused with DataFolderInUse, and left as it was.
 */
export function openStore(dataDir: string | null, log: (line: string) => void = () => {}, synchronous: Synchronous = 'FULL'): Store {
  const root = dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-backend-'));
  privateDir(root);
  const lock = lockFolder(root);
  try {
    return openLockedStore(root, dataDir === null, () => lock.release(), log, synchronous);
  } catch (error) {
    lock.release();
    throw error;
  }
}

function openLockedStore(
  root: string,
  temporary: boolean,
  unlock: () => void,
  log: (line: string) => void,
  synchronous: Synchronous,
): Store {
  makePrivate(realpathSync(root));
  const blobDir = join(root, 'blobs');
  const uploadDir = join(root, 'uploads');
  privateDir(blobDir);
  rmSync(uploadDir, { recursive: true, force: true });
  privateDir(uploadDir);

  const file = join(root, DATABASE_FILE);
  // SQLite gives its WAL and shared-memory files the mode of the database file.
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  const db = openConnection(file, synchronous);
  db.pragma('journal_mode = WAL');
  const checkpoints = checkpointOnAThread(file, (error) =>
    log(`the checkpoint thread failed (${error.message}); the writers take the checkpoints from here`),
  );
  return {
    db,
    file,
    blobDir,
    uploadDir,
    synchronous,
    async close() {
      // The thread may still be opening the database: removing the folder under it would fail it.
      await checkpoints.stop();
      if (db.open) db.close();
      if (temporary) rmSync(root, { recursive: true, force: true });
      unlock();
    },
  };
}
