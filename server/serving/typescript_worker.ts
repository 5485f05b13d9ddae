import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Found by Node's own resolution: a bundler's test runner may make `new URL(…, import.meta.url)`
// an address of its own.
const TYPESCRIPT = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** A worker thread that runs the TypeScript module at `file` (an absolute path), as the back end runs its own. */
export function typeScriptWorker(file: string, options: WorkerOptions): Worker {
  return new Worker(file, { ...options, execArgv: ['--import', TYPESCRIPT] });
}
