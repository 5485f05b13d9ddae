import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Files compressed at once, each in a thread: zopfli's search is many times slower than zlib's. */
const threads = Math.max(1, availableParallelism() - 1);
let running = 0;
const waiting: (() => void)[] = [];

async function inThread<T>(work: () => Promise<T>): Promise<T> {
  if (running >= threads) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

/**
 * A gzip copy of `bytes` by zopfli: what any gzip reader reads, some 3 % smaller than zlib's
 * best, which matters on the slow links where a browser asks for gzip (every page on plain
 * HTTP, where it sends no `br`).
 */
export function zopfliGzip(bytes: Uint8Array): Promise<Buffer> {
  return inThread(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        const worker = new Worker(new URL('./zopfli_worker.ts', import.meta.url), { workerData: bytes });
        worker.once('message', (copy: Uint8Array) => resolve(Buffer.from(copy)));
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`The gzip thread stopped (${code}) before its answer`)));
      }),
  );
}
