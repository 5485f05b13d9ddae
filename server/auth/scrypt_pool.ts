import { Worker } from 'node:worker_threads';

/**
 * Hashes at once. Each one at N = 2^17, r = 8 holds 128 MiB, so this bounds the memory
 * that sign-ins can take; more wait in line.
 */
export const SCRYPT_THREADS = 2;

export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

// Synchronous scrypt on threads of its own: the asynchronous one would take libuv's
// threads, which file reads and writes need too.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r * p }) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Pending {
  readonly job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** A few worker threads that run scrypt, one job each at a time, the rest queued in order. */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly queue: Pending[] = [];
  private running = 0;

  constructor(private readonly size: number) {}

  derive(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0 && (this.idle.length > 0 || this.running < this.size)) {
      const worker = this.idle.pop() ?? new Worker(WORKER_SOURCE, { eval: true });
      this.run(worker, this.queue.shift()!);
    }
  }

  private run(worker: Worker, pending: Pending): void {
    this.running++;
    worker.ref();
    const settle = (reuse: boolean) => {
      worker.off('message', onMessage).off('error', onFailure).off('exit', onExit);
      this.running--;
      if (reuse) {
        worker.unref();
        this.idle.push(worker);
      }
      this.next();
    };
    const onMessage = (answer: { key?: Uint8Array; error?: string }) => {
      settle(true);
      if (answer.key) pending.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else pending.reject(new Error(answer.error ?? 'scrypt failed'));
    };
    // A worker that dies (out of memory, say) fails its job only; the next job gets a new one.
    const onFailure = (error: Error) => {
      settle(false);
      pending.reject(error);
      void worker.terminate();
    };
    const onExit = (code: number) => onFailure(new Error(`scrypt worker stopped with code ${code}`));
    worker.on('message', onMessage).on('error', onFailure).on('exit', onExit);
    worker.postMessage(pending.job);
  }
}

/** One pool for the process, so that the bound holds however many back ends it runs. */
export const scryptPool = new ScryptPool(SCRYPT_THREADS);
