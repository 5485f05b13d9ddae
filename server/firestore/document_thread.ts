import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import type { Synchronous } from '../store/store';
import { typeScriptWorker } from '../serving/typescript_worker';
import type { DocumentAnswer, ReadRequest } from './document_operations';
import { FirestoreApiError } from './errors';

/** What the thread is started with. */
export interface DocumentThreadData {
  /** The database file; its documents table is the committing thread's alone to write. */
  readonly file: string;
  /** Bytes of document text the thread keeps parsed. */
  readonly cacheBytes: number;
  readonly synchronous: Synchronous;
  /** `commits`: the one thread that writes documents; `reads`: one that answers batchGets beside it. */
  readonly role: 'commits' | 'reads';
}

/** From the thread once its store is open: its connection's `synchronous` setting (2 for FULL), as the connection reads it. */
export type DocumentThreadReady = { readonly synchronous: number };

/** To the thread itself: a channel to take requests on, or the end. */
export type ToDocumentThread = { readonly channel: MessagePort } | 'close';
/** On a channel: a request, and its answer under the same id. */
export type DocumentRequestMessage = { readonly id: number; readonly request: ReadRequest };
export type DocumentAnswerMessage = { readonly id: number; readonly answer: DocumentAnswer };

const WORKER = createRequire(import.meta.url).resolve('./document_thread_worker.ts');

/** What the requests a thread held meet when it stops, and those while it is started again: the SDK tries them again. */
const threadStopped = () => new FirestoreApiError('UNAVAILABLE', 'The document thread stopped; try again shortly.');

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

  /** `onLost` hears of the thread's end of the channel closing. */
  constructor(
    private readonly port: MessagePort,
    onLost: () => void = () => {},
  ) {
    port.on('message', ({ id, answer }: DocumentAnswerMessage) => {
      const waiting = this.waiting[id];
      if (!waiting) return;
      this.waiting[id] = undefined;
      this.freeIds.push(id);
      waiting.resolve(answer);
    });
    port.once('close', () => {
      this.stop(threadStopped());
      onLost();
    });
  }

  answer(request: ReadRequest): Promise<DocumentAnswer> {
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

/** Between tries to start a thread that failed to start. */
const RESTART_DELAY_MS = 1000;

/**
 * A thread of the documents' own, with a connection of its own: the one that commits (the
 * document store: parsing a body's writes, applying them, SQLite) or one that reads
 * (batchGet's answers, written a piece at a time), so that the thread that reads and answers
 * HTTP requests is left with the HTTP, the shares and the tokens, and large reads never
 * hold up commits. A thread that dies (its heap exhausted, say) is started again at once:
 * the requests it held are answered UNAVAILABLE, which the SDK tries again, and what it had
 * committed is in the database; the requests meanwhile wait for the new one.
 */
export class DocumentThread {
  private current: Promise<RunningThread>;
  private closed = false;
  /** The end of every thread started and not yet ended: one dying after a crash, say, while the next starts. */
  private readonly ending = new Set<Promise<void>>();

  private constructor(
    private readonly data: DocumentThreadData,
    private readonly log: (line: string) => void,
  ) {
    this.current = this.launch();
    // The requests waiting on it hear of a failure, and start() of the first.
    this.current.catch(() => {});
  }

  /** Starts the thread; resolves once its store is open, rejects when it cannot open it. */
  static async start(data: DocumentThreadData, log: (line: string) => void = () => {}): Promise<DocumentThread> {
    const thread = new DocumentThread(data, log);
    await thread.current;
    return thread;
  }

  /**
   * A new thread, taking requests once its store is open; rejects, once it has ended, when
   * it cannot open it.
   */
  private launch(): Promise<RunningThread> {
    const worker = typeScriptWorker(WORKER, { workerData: this.data });
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.ending.add(ended);
    void ended.then(() => this.ending.delete(ended));
    return new Promise((resolve, reject) => {
      let failure = new Error('the document thread stopped at start');
      const failed = (error: Error) => (failure = error);
      const stopped = () => reject(failure);
      worker.once('error', failed);
      worker.once('exit', stopped);
      worker.once('message', ({ synchronous }: DocumentThreadReady) => {
        worker.off('error', failed);
        worker.off('exit', stopped);
        resolve({ ...this.adopt(worker), synchronous });
      });
    });
  }

  /** Takes requests to `worker` from now on, until its channel closes or it ends, whichever comes first. */
  private adopt(worker: Worker): Omit<RunningThread, 'synchronous'> {
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      channel.stop(threadStopped());
      if (!this.closed) this.restart();
    };
    const channel = new DocumentChannel(openChannel(worker), onLost);
    worker.once('error', (error: Error) => this.log(`the document thread failed: ${error.message}`));
    worker.once('exit', onLost);
    return { worker, channel };
  }

  private restart(): void {
    this.log('the document thread stopped; starting it again');
    const next = this.launch().catch((error: unknown) => {
      this.log(`the document thread did not start again: ${error instanceof Error ? error.message : String(error)}`);
      setTimeout(() => {
        if (!this.closed && this.current === next) this.restart();
      }, RESTART_DELAY_MS).unref();
      throw threadStopped();
    });
    next.catch(() => {});
    this.current = next;
  }

  /** How the thread's connection syncs its commits, as it reports it (2 for FULL). */
  async synchronous(): Promise<number> {
    return (await this.current).synchronous;
  }

  async answer(request: ReadRequest): Promise<DocumentAnswer> {
    return (await this.current).channel.answer(request);
  }

  /** Lets the commits under way finish, then closes the thread's connection; resolves once every thread it started has ended. */
  async close(): Promise<void> {
    this.closed = true;
    const running = await this.current.catch(() => null);
    running?.worker.postMessage('close' satisfies ToDocumentThread);
    await Promise.all(this.ending);
  }
}

interface RunningThread {
  readonly worker: Worker;
  readonly channel: DocumentChannel;
  readonly synchronous: number;
}

/** A channel to the thread's requests: wrap it in a DocumentChannel. */
function openChannel(worker: Worker): MessagePort {
  const { port1, port2 } = new MessageChannel();
  worker.postMessage({ channel: port1 } satisfies ToDocumentThread, [port1]);
  return port2;
}
