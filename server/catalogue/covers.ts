import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { books, type BookRecord } from './records';

export const coversDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'covers');

export const DEFAULT_COVER = 'default';

/** Books catalogued before their cover was scanned: their address answers 404. */
export const isbnsWithoutCover: ReadonlySet<string> = new Set(['978-623-5520-41-9']);

/** The file name the app asks for: the ISBN without slashes; "-" or any-case "default" is the generic cover. */
export function coverName(isbn: string): string {
  const name = isbn.replaceAll('/', '');
  return name === '-' || name.toLowerCase() === DEFAULT_COVER ? DEFAULT_COVER : name;
}

/** The books that have a cover of their own. */
export function booksWithCover(): BookRecord[] {
  return books.filter((book) => coverName(book.ISBN) !== DEFAULT_COVER && !isbnsWithoutCover.has(book.ISBN));
}

/**
 * Cover name → file. Requests are answered only through this map, so a name from the
 * address can never choose a path of its own.
 */
export function coverFiles(): ReadonlyMap<string, string> {
  const names = [DEFAULT_COVER, ...booksWithCover().map((book) => coverName(book.ISBN))];
  return new Map(names.map((name) => [name, path.join(coversDir, `${name}.jpeg`)]));
}
