import { type BookRecord, catalogueBaseUrl } from './book_record';
import { decodeBody, httpGet } from './platform/device/http_get';

/** A catalogue request gives up after this long and takes its operation's failure path. */
export const catalogueTimeoutMs = 20_000;

/** An answer of the catalogue server: its status and its body as text. */
export interface CatalogueAnswer {
  readonly status: number;
  readonly text: string;
}

/** The three requests of the home screen; statuses and bodies are judged by the caller. */
export interface CatalogueClient {
  popularBooks(): Promise<CatalogueAnswer>;
  newestBooks(page: number): Promise<CatalogueAnswer>;
  searchBooks(text: string): Promise<CatalogueAnswer>;
}

export function httpCatalogueClient(baseUrl: string = catalogueBaseUrl, timeoutMs: number = catalogueTimeoutMs): CatalogueClient {
  const get = async (pathAndQuery: string): Promise<CatalogueAnswer> => {
    const response = await httpGet(baseUrl + pathAndQuery, timeoutMs);
    return { status: response.status, text: decodeBody(response) };
  };
  return {
    popularBooks: () => get('/api/buku/terpopuler'),
    newestBooks: (page) => get(`/api/buku?page=${page}&per_page=5`),
    searchBooks: (text) => get(`/api/buku/search?query=${encodeURIComponent(text)}`),
  };
}

/** The home screen's first two requests: the popular books, then page 1 of the newest. */
export interface InitialRequests {
  readonly popular: Promise<CatalogueAnswer>;
  readonly newest: Promise<CatalogueAnswer>;
}

/**
 * Makes the two one after the other, never at once: page 1 once the popular answer has come,
 * whatever its status, and not at all when the popular request itself failed.
 */
export function requestInitialBooks(client: CatalogueClient): InitialRequests {
  const popular = client.popularBooks();
  const newest = popular.then(() => client.newestBooks(1));
  // Its failure is the popular request's, which the caller hears of first.
  newest.catch(() => undefined);
  return { popular, newest };
}

let initialBooksAhead: InitialRequests | null = null;

/** Starts the home screen's first requests before there is a home screen (the splash, for a kept sign-in). */
export function requestInitialBooksAhead(client: CatalogueClient = httpCatalogueClient()): void {
  initialBooksAhead ??= requestInitialBooks(client);
}

/** The requests started ahead and not yet taken, left in place; null when there are none. */
export function peekInitialBooksAhead(): InitialRequests | null {
  return initialBooksAhead;
}

/** The requests started ahead, for the first home screen that asks: null after that, or when none were. */
export function takeInitialBooksAhead(): InitialRequests | null {
  const taken = initialBooksAhead;
  initialBooksAhead = null;
  return taken;
}

/** One page of newest books as the server numbered it. */
export interface BookPage {
  readonly books: readonly BookRecord[];
  readonly currentPage: number;
  readonly lastPage: number;
}

type JsonObject = Readonly<Record<string, unknown>>;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

function field(value: unknown, key: string, where: string): unknown {
  if (!isObject(value)) throw new Error(`Unexpected catalogue answer: ${where} is not an object`);
  return value[key];
}

function bookList(value: unknown, where: string): readonly BookRecord[] {
  if (!Array.isArray(value) || !value.every(isObject)) throw new Error(`Unexpected catalogue answer: ${where} is not a list of books`);
  return value;
}

function pageNumber(value: unknown, where: string): number {
  if (!Number.isInteger(value)) throw new Error(`Unexpected catalogue answer: ${where} is not an integer`);
  return value as number;
}

/** `data` of the popular answer. */
export function parsePopularBooks(text: string): readonly BookRecord[] {
  return bookList(field(JSON.parse(text), 'data', 'the answer'), 'data');
}

/** The page object under `data` of a newest-books answer. */
export function parseBookPage(text: string): BookPage {
  const page = field(JSON.parse(text), 'data', 'the answer');
  return {
    books: bookList(field(page, 'data', 'data'), 'data.data'),
    currentPage: pageNumber(field(page, 'current_page', 'data'), 'data.current_page'),
    lastPage: pageNumber(field(page, 'last_page', 'data'), 'data.last_page'),
  };
}

/** The records under `data.data` of a search answer; only this one page is ever read. */
export function parseSearchResults(text: string): readonly BookRecord[] {
  return bookList(field(field(JSON.parse(text), 'data', 'the answer'), 'data', 'data'), 'data.data');
}
