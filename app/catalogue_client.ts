import { catalogueBaseUrl } from './book_record';
import { httpGet } from './platform/device/http_get';
import { decodeBody } from './platform/device/web_get';
import { type SearchAnswer, prepareSearch, requestSearch } from './search_answer';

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
  /** A search's answer may be large: it is read off the page's thread, its records handed over as they are read. */
  searchBooks(text: string): Promise<SearchAnswer>;
  /** Readies what the next search needs, for when one is likely. */
  prepareSearch(): void;
}

/** The address of a search for `text`, percent-encoded as the value of `query`. */
export const searchUrl = (baseUrl: string, text: string): string => `${baseUrl}/api/buku/search?query=${encodeURIComponent(text)}`;

export function httpCatalogueClient(baseUrl: string = catalogueBaseUrl, timeoutMs: number = catalogueTimeoutMs): CatalogueClient {
  const get = async (pathAndQuery: string): Promise<CatalogueAnswer> => {
    const response = await httpGet(baseUrl + pathAndQuery, timeoutMs);
    return { status: response.status, text: decodeBody(response) };
  };
  return {
    popularBooks: () => get('/api/buku/terpopuler'),
    newestBooks: (page) => get(`/api/buku?page=${page}&per_page=5`),
    searchBooks: (text) => requestSearch(searchUrl(baseUrl, text), timeoutMs),
    prepareSearch,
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
