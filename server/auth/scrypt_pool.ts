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

/**
 * Whom a hash is for: a member who has an account (a sign-in, a password change) or a new
 * account. A flood of sign-ups from many addresses would otherwise take turns with the
 * members' sign-ins, one address at a time, and make each wait behind all of them.
 */
export type HashLane = 'member' | 'sign-up';

/** Threads that sign-ups may hold while members' hashes wait: their share of their own. */
export const SIGN_UP_THREADS = 1;

interface Pending {
  readonly job: ScryptJob;
  readonly lane: HashLane;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** Jobs waiting, each queue (a client, say) in order, the queues taking turns. */
class FairQueue {
  /** Map order is the order of turns. */
  private readonly queues = new Map<string, Pending[]>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  push(queue: string, pending: Pending): void {
    const waiting = this.queues.get(queue);
    if (waiting) waiting.push(pending);
    else this.queues.set(queue, [pending]);
    this.count++;
  }

  /** The first job of the queue whose turn it is; that queue goes to the back of the line. */
  take(): Pending | undefined {
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [queue, waiting] = first.value;
    const pending = waiting.shift();
    this.queues.delete(queue);
    if (waiting.length > 0) this.queues.set(queue, waiting);
    if (pending) this.count--;
    return pending;
  }
}

/**
 * A few worker threads that run scrypt, one job each at a time, the rest queued fairly: each
 * queue (a client, say) has its jobs in order, and the queues take turns, so that one with
 * many jobs waits behind its own rather than in front of everyone else's. Sign-ups wait in a
 * lane of their own, and while members' jobs wait they run on at most SIGN_UP_THREADS threads.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly lanes: Record<HashLane, FairQueue> = { member: new FairQueue(), 'sign-up': new FairQueue() };
  private running = 0;
  private runningSignUps = 0;
  private started = 0;

  constructor(private readonly size: number) {}

  /** Jobs begun since the pool was made. */
  get jobsStarted(): number {
    return this.started;
  }

  /** Jobs waiting for a thread. */
  get jobsWaiting(): number {
    return this.lanes.member.size + this.lanes['sign-up'].size;
  }

  derive(job: ScryptJob, queue = '', lane: HashLane = 'member'): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.lanes[lane].push(queue, { job, lane, resolve, reject });
      this.next();
    });
  }

  /** A sign-up while its lane is under its share or no member waits, else a member's job. */
  private take(): Pending | undefined {
    const signUps = this.lanes['sign-up'];
    const members = this.lanes.member;
    if (signUps.size > 0 && (members.size === 0 || this.runningSignUps < SIGN_UP_THREADS)) return signUps.take();
    return members.take();
  }

  private next(): void {
    while (this.jobsWaiting > 0 && (this.idle.length > 0 || this.running < this.size)) {
      const pending = this.take();
      if (!pending) return;
      this.started++;
      this.run(this.idle.pop() ?? new Worker(WORKER_SOURCE, { eval: true }), pending);
    }
  }

  private run(worker: Worker, pending: Pending): void {
    const signUp = pending.lane === 'sign-up' ? 1 : 0;
    this.running++;
    this.runningSignUps += signUp;
    worker.ref();
    const settle = (reuse: boolean) => {
      worker.off('message', onMessage).off('error', onFailure).off('exit', onExit);
      this.running--;
      this.runningSignUps -= signUp;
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
