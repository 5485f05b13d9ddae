// One gzip copy in a thread of its own (zopfli_gzip.ts): the bytes in, the copy back.
import { gzipAsync } from '@gfx/zopfli';
import { parentPort, workerData } from 'node:worker_threads';

// Past a few iterations the copies hardly shrink (0.1 % from 1 to 15 on the largest chunk).
const copy = await gzipAsync(workerData as Uint8Array, { numiterations: 5 });
parentPort?.postMessage(copy);
