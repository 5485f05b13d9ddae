// Reads a search answer off the page's thread: on the web it asks the catalogue itself, so
// that not even the answer's bytes pass the page; then it hands the records back a batch at
// a time, as the page asks for them (search_answer.ts).
import type { BookRecord } from './book_record';
import { parseSearchResults } from './catalogue_answers';
import { decodeBody, fetchGet } from './platform/device/web_get';
import type { SearchBatch, SearchReply, SearchRequest } from './search_answer';

/** The first batch fills a screen; the later ones are as large as the page takes in a few milliseconds. */
const firstBatchSize = 50;
const batchSize = 500;

let books: readonly BookRecord[] = [];
let handedOver = 0;

const reply = (message: SearchReply) => postMessage(message);

function nextBatch(): SearchBatch {
  const batch = books.slice(handedOver, handedOver + (handedOver === 0 ? firstBatchSize : batchSize));
  handedOver += batch.length;
  return { books: batch, done: handedOver >= books.length };
}

/** The status, and with an answer that counts (status 200) its first batch. */
async function answerRequest(request: SearchRequest): Promise<void> {
  const response = 'url' in request ? await fetchGet(request.url) : request.response;
  if (response.status !== 200) {
    reply({ status: response.status });
    return;
  }
  books = parseSearchResults(decodeBody(response));
  reply({ status: response.status, first: nextBatch() });
}

/** The request first, then an empty message for each later batch; each is answered with one reply. */
addEventListener('message', (event: MessageEvent<SearchRequest | null>) => {
  if (event.data === null) reply({ batch: nextBatch() });
  else answerRequest(event.data).catch((error: unknown) => reply({ error: error instanceof Error ? error : new Error(String(error)) }));
});
