import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { Synchronous } from '../store';
import { typeScriptWorker } from '../typescript_worker';
import type { DocumentAnswer, DocumentRequest } from './document_operations';

/** What the thread is started with. */
export interface DocumentThreadData {
  /** The database file; its documents table is this thread's alone to write. */
  readonly file: string;
  /** Bytes of document text the thread keeps parsed. */
  readonly cacheBytes: number;
  readonly synchronous: Synchronous;
}

/** To the thread itself: a channel to take requests on, or the end. */
export type ToDocumentThread = { readonly channel: MessagePort } | 'close';
/** On a channel: a request, and its answer under the same id. */
export type DocumentRequestMessage = { readonly id: number; readonly request: DocumentRequest };
export type DocumentAnswerMessage = { readonly id: number; readonly answer: DocumentAnswer };

const WORKER = createRequire(import.meta.url).resolve('./document_thread_worker.ts');

interface Waiting {
  resolve(answer: DocumentAnswer): void;
  reject(error: Error): void;
}

/** One thread's way to the document thread: requests out, answers back, over a channel of its own. */
export class DocumentChannel {
  /**
   * The requests waiting for their answers, by id. An id is a slot of this array, used again
   * once answered: a map with an entry set and deleted for every request left its dead
   * tables holding the requests' whole state through the young generation's collections.
   */
  private readonly waiting: (Waiting | undefined)[] = [];
  private readonly freeIds: number[] = [];
  private stopped: Error | null = null;

  constructor(private readonly port: MessagePort) {
    port.on('message', ({ id, answer }: DocumentAnswerMessage) => {
      const waiting = this.waiting[id];
      if (!waiting) return;
      this.waiting[id] = undefined;
      this.freeIds.push(id);
      waiting.resolve(answer);
    });
    port.once('close', () => this.stop(new Error('the document thread stopped')));
  }

  answer(request: DocumentRequest): Promise<DocumentAnswer> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.freeIds.pop() ?? this.waiting.length;
    return new Promise((resolve, reject) => {
      this.waiting[id] = { resolve, reject };
      this.port.postMessage({ id, request } satisfies DocumentRequestMessage);
    });
  }

  /** Refuses what is waiting and what comes after. */
  stop(reason: Error): void {
    this.stopped ??= reason;
    for (const waiting of this.waiting) waiting?.reject(reason);
    this.waiting.length = 0;
    this.freeIds.length = 0;
    this.port.close();
  }
}

/**
 * The document store and all the work on documents (parsing a body's writes, applying
 * them, SQLite, writing the answer's JSON) on a thread of its own, with a connection of
 * its own: the threads that read and answer HTTP requests are left with the HTTP, the
 * shares and the tokens. Each of them talks to it over a channel of its own.
 */
export class DocumentThread {
  private readonly exited: Promise<void>;
  private readonly own: DocumentChannel;
  private closed = false;

  private constructor(private readonly worker: Worker) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    this.own = new DocumentChannel(this.openChannel());
    worker.once('error', (error: Error) => this.own.stop(new Error(`the document thread failed: ${error.message}`)));
    worker.once('exit', () => this.own.stop(new Error('the document thread stopped')));
  }

  /** Starts the thread; resolves once its store is open, rejects when it cannot open it. */
  static start(data: DocumentThreadData): Promise<DocumentThread> {
    const worker = typeScriptWorker(WORKER, { workerData: data });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', () => {
        worker.off('error', reject);
        resolve(new DocumentThread(worker));
      });
    });
  }

  /** A channel to the thread for another thread: wrap it in a DocumentChannel there. */
  openChannel(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.worker.postMessage({ channel: port1 } satisfies ToDocumentThread, [port1]);
    return port2;
  }

  answer(request: DocumentRequest): Promise<DocumentAnswer> {
    return this.own.answer(request);
  }

  /** Lets the commits under way finish, then closes the thread's connection. */
  async close(): Promise<void> {
    if (!this.closed) this.worker.postMessage('close' satisfies ToDocumentThread);
    this.closed = true;
    await this.exited;
  }
}
