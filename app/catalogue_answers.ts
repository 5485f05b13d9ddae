// What the program reads of the catalogue's answers: each request's envelope, checked.
import type { BookRecord } from './book_record';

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
