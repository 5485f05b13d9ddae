/** One book of the catalogue, exactly as decoded from the server's JSON; never changed. */
export type BookRecord = Readonly<Record<string, unknown>>;

/** The catalogue server's base address, fixed at build time (checked by the build). */
export const catalogueBaseUrl: string = import.meta.env.VITE_CATALOGUE_BASE_URL;

/** The text form of a value; a missing or null value reads "null". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  // Objects went above; the type checker cannot narrow `unknown` to the primitives left.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value);
}

/** The record's value under `key` as text, or `fallback` when it is missing or null. */
export function textOr(book: BookRecord, key: string, fallback: string): string {
  const value = book[key];
  return value === undefined || value === null ? fallback : valueText(value);
}

/**
 * The record's ISBN text when it names a book, else null. Catalogues mark a book without
 * an ISBN with a placeholder ("-", "", "default"); a text without any digit names no
 * book, so it must never stand for one (two such books would be one favourite).
 */
export function isbnKey(book: BookRecord): string | null {
  const text = textOr(book, 'ISBN', '');
  return /[0-9]/.test(text) ? text : null;
}

/** The text a cover address is made from: the record's ISBN, or "default" without one. */
export function coverText(book: BookRecord): string {
  return textOr(book, 'ISBN', 'default');
}

function coverFileName(isbnText: string): string {
  const withoutSlashes = isbnText.replaceAll('/', '');
  if (withoutSlashes === '-' || withoutSlashes.toLowerCase() === 'default') return 'default';
  return withoutSlashes;
}

/**
 * The address of a book's cover. The file name is percent-encoded as one path segment,
 * so an ISBN holding "?", "#" or "%" cannot change which address is asked for.
 */
export function buildImageUrl(isbnText: string): string {
  return `${catalogueBaseUrl}/storage/cover_buku/${encodeURIComponent(coverFileName(isbnText))}.jpeg`;
}

/** Tags that tie a cover in a list to the same cover on the detail page. */
export const transitionTags = {
  popular: (book: BookRecord) => `popular-${valueText(book['id'])}`,
  latest: (book: BookRecord) => `latest-${valueText(book['id'])}`,
  search: (book: BookRecord) => `search-${valueText(book['id'])}`,
  // Without an ISBN that names it, the id tells two favourites apart.
  favorite: (book: BookRecord) =>
    isbnKey(book) === null ? `favorite-${valueText(book['ISBN'])}-${valueText(book['id'])}` : `favorite-${valueText(book['ISBN'])}`,
  fullImage: (detailTag: string) => `${detailTag}-fullimage`,
} as const;
