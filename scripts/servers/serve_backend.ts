// The local back end alone, in its own process, as `npm start` runs it: the back-end bench drives it.
// DATA_DIR (required), BACKEND_PORT (default: a free port) and SQLITE_SYNCHRONOUS (FULL, the
// default, or NORMAL for the bench's comparison); prints "Local back end: <url>".
import { startBackend } from '../../server/backend';
import { DataFolderInUse } from '../../server/store/folder_lock';
import { localProject } from '../local_config';
import { printLines } from '../../server/serving/print_lines';
import type { Synchronous } from '../../server/store/store';

function synchronousOf(setting: string): Synchronous {
  if (setting !== 'FULL' && setting !== 'NORMAL') throw new Error(`SQLITE_SYNCHRONOUS is FULL or NORMAL, not ${setting}`);
  return setting;
}

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR must name the folder to keep the data in');
const backend = await startBackend({
  port: Number(process.env.BACKEND_PORT || 0),
  dataDir,
  projectId: localProject.projectId,
  corsOrigins: '*',
  synchronous: synchronousOf(process.env.SQLITE_SYNCHRONOUS ?? 'FULL'),
  log: printLines('[back end] '),
}).catch((error: unknown) => {
  if (!(error instanceof DataFolderInUse)) throw error;
  console.error(error.message);
  process.exit(1);
});
console.log(`Local back end: ${backend.url}`);
process.once('SIGTERM', () => void backend.close().then(() => process.exit(0)));
