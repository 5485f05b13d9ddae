import type { BookRecord } from './book_record';
import { HttpTimeoutError, getsNatively, httpGet } from './platform/device/http_get';
import type { HttpResponse } from './platform/device/native_http_get';
import { afterFirstFrame } from './platform/screen_state';

/** A search's answer: its status, and the records under its `data.data` as they are read. */
export interface SearchAnswer {
  readonly status: number;
  /** The records in their order, in batches. Ending the iteration early stops the reading. */
  readonly results: AsyncIterable<readonly BookRecord[]>;
}

/** What the page asks of the worker: the address to ask on the web, or the answer the Android package's own HTTP gave. */
export type SearchRequest = { readonly url: string } | { readonly response: HttpResponse };

export interface SearchBatch {
  readonly books: readonly BookRecord[];
  readonly done: boolean;
}

/**
 * The worker's one reply to each message: to the request, the answer's status with, where it
 * counts, its first batch; to each later message, the next batch; or why there is none.
 */
export type SearchReply =
  { readonly status: number; readonly first?: SearchBatch } | { readonly batch: SearchBatch } | { readonly error: Error };

const startWorker = () => new Worker(new URL('./search_results_worker.ts', import.meta.url), { type: 'module' });

/** A worker started ahead of the next search, which then waits for no worker to start. */
let spareWorker: Worker | null = null;

/** Has a worker ready for the next search: for a screen to call when a search is likely. */
export function prepareSearch(): void {
  if (spareWorker) return;
  const worker = startWorker();
  // One whose code did not come (offline, say) is not kept: the search starts its own.
  worker.addEventListener('error', () => {
    if (spareWorker === worker) spareWorker = null;
  });
  spareWorker = worker;
}

function takeWorker(): Worker {
  const worker = spareWorker ?? startWorker();
  spareWorker = null;
  return worker;
}

/** Posts `message` and waits for the worker's reply to it. */
function ask(worker: Worker, message: SearchRequest | null, transfer: Transferable[] = []): Promise<SearchReply> {
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<SearchReply>) => ('error' in data ? reject(data.error) : resolve(data));
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(`The search answer could not be read: ${event.message || 'its worker did not start'}`));
    };
    worker.postMessage(message, transfer);
  });
}

const outOfTurn = () => new Error('The search answer could not be read: a reply out of turn');

/** Rejects with the time-out's error once `timeoutMs` have passed, on the page's own clock. */
function timeOut(url: string, timeoutMs: number): { readonly expired: Promise<never>; readonly clear: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(url, timeoutMs)), timeoutMs);
  });
  return { expired, clear: () => clearTimeout(timer) };
}

/** The worker's batches from `first` on, each after the frame that drew the one before. */
async function* batchesOf(worker: Worker, first: SearchBatch): AsyncGenerator<readonly BookRecord[], void, undefined> {
  try {
    for (let batch = first; ;) {
      yield batch.books;
      if (batch.done) return;
      await new Promise<void>((resolve) => afterFirstFrame(resolve));
      const reply = await ask(worker, null);
      if (!('batch' in reply)) throw outOfTurn();
      batch = reply.batch;
    }
  } finally {
    worker.terminate();
  }
}

async function* noRecords(): AsyncGenerator<readonly BookRecord[], void, undefined> {}

/**
 * GETs a search at `url` and reads its answer in a worker, so that a large answer holds the
 * page's thread for no more than a batch at a time. On the web the worker makes the request;
 * the Android package's own HTTP answers on the page's thread, and its bytes go over to the
 * worker unread. The time-out covers the whole exchange, headers and body alike. Rejects as
 * the request does, and when an answer with status 200 is no search answer.
 */
export async function requestSearch(url: string, timeoutMs: number): Promise<SearchAnswer> {
  const worker = takeWorker();
  const timer = timeOut(url, timeoutMs);
  try {
    const asked = (async () => {
      if (!getsNatively()) return ask(worker, { url });
      const response = await httpGet(url, timeoutMs);
      return ask(worker, { response }, [response.body.buffer]);
    })();
    // Failing after the time-out, the exchange has failed already.
    asked.catch(() => undefined);
    const reply = await Promise.race([asked, timer.expired]);
    if (!('status' in reply)) throw outOfTurn();
    if (reply.first) return { status: reply.status, results: batchesOf(worker, reply.first) };
    // An answer that does not count has no records to read.
    worker.terminate();
    return { status: reply.status, results: noRecords() };
  } catch (error) {
    worker.terminate();
    throw error;
  } finally {
    timer.clear();
  }
}
