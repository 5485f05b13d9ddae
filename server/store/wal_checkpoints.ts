import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread copies the log back into the database. */
export const CHECKPOINT_INTERVAL_MS = 100;
/**
 * A log this long (64 MiB of 4 KiB pages) has not caught up alongside the writes: the next
 * checkpoint holds them off while it finishes, so that the log can start again from its head.
 */
export const LONGEST_LOG_PAGES = 16_384;
/**
 * Every connection still copies the log itself once it is this long (128 MiB), which it
 * reaches only if the thread has stopped: SQLite's own default, a thousand pages, would
 * have the writers' commits take the checkpoints again (some milliseconds each, a few times
 * a second under load).
 */
export const BACKSTOP_LOG_PAGES = 2 * LONGEST_LOG_PAGES;

// A thread of its own with a connection of its own: a checkpoint waits on fsyncs, which
// would hold up everything on the event loop. PASSIVE neither waits for writers nor holds
// them up; RESTART, for an overlong log only, makes commits wait while it finishes.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
  if (log >= workerData.longestLog) db.pragma('wal_checkpoint(RESTART)');
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Stops the thread; resolves once it has gone, its connection closed after any checkpoint under way. */
  stop(): Promise<void>;
}

/**
 * Takes the WAL checkpoints of the database at `file` off the threads that write it (their
 * connections wait until BACKSTOP_LOG_PAGES): SQLite's own runs in the commit that passes
 * a thousand pages of log and waits on two fsyncs there, some milliseconds in which no
 * request is answered. A checkpoint only copies what the log already holds, so a commit is
 * as durable as before. `onFailure` hears of the thread failing.
 */
export function checkpointOnAThread(file: string, onFailure: (error: Error) => void): Checkpoints {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      longestLog: LONGEST_LOG_PAGES,
    },
  });
  worker.unref();
  // A thread that fails leaves the checkpoints to the writers' connections (the backstop above).
  worker.on('error', onFailure);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: () => {
      // Held, so that a process with nothing else to do waits for it instead of ending under it.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
