import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DocumentAnswer, DocumentRequest } from './document_operations';

/** What the thread is started with. */
export interface DocumentThreadData {
  /** The database file; its documents table is this thread's alone to write. */
  readonly file: string;
  /** Bytes of document text the thread keeps parsed. */
  readonly cacheBytes: number;
}

export type ToDocumentThread = { readonly id: number; readonly request: DocumentRequest } | 'close';
export type FromDocumentThread = { readonly id: number; readonly answer: DocumentAnswer } | 'ready';

// Found by Node's own resolution: a bundler's test runner may make `new URL(…, import.meta.url)`
// an address of its own. The thread runs TypeScript modules, as the back end does.
const here = createRequire(import.meta.url);
const WORKER = here.resolve('./document_thread_worker.ts');
const TYPESCRIPT = pathToFileURL(here.resolve('tsx')).href;

/**
 * The document store and all the work on documents (parsing a body's writes, applying
 * them, SQLite, writing the answer's JSON) on a thread of its own, with a connection of
 * its own: the event loop that reads and answers every request of all three APIs is left
 * with the HTTP, the shares and the tokens.
 */
export class DocumentThread {
  private readonly pending = new Map<number, { resolve(answer: DocumentAnswer): void; reject(error: Error): void }>();
  private nextId = 0;
  private stopped: Error | null = null;
  private readonly exited: Promise<void>;

  private constructor(private readonly worker: Worker) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (message: FromDocumentThread) => {
      if (message === 'ready') return;
      this.pending.get(message.id)?.resolve(message.answer);
      this.pending.delete(message.id);
    });
    worker.once('error', (error: Error) => this.stop(new Error(`the document thread failed: ${error.message}`)));
    worker.once('exit', () => this.stop(new Error('the document thread stopped')));
  }

  /** Starts the thread; resolves once its store is open, rejects when it cannot open it. */
  static start(data: DocumentThreadData): Promise<DocumentThread> {
    const worker = new Worker(WORKER, {
      workerData: data,
      execArgv: ['--import', TYPESCRIPT],
    });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', () => {
        worker.off('error', reject);
        resolve(new DocumentThread(worker));
      });
    });
  }

  answer(request: DocumentRequest): Promise<DocumentAnswer> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, request } satisfies ToDocumentThread);
    });
  }

  /** Lets the commits under way finish, then closes the thread's connection. */
  async close(): Promise<void> {
    if (!this.stopped) this.worker.postMessage('close' satisfies ToDocumentThread);
    await this.exited;
  }

  private stop(reason: Error): void {
    this.stopped ??= reason;
    for (const pending of this.pending.values()) pending.reject(reason);
    this.pending.clear();
  }
}
