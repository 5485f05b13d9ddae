import type { BookRecord } from './records';

export const DEFAULT_PER_PAGE = 10;
export const MAX_PER_PAGE = 100;
const POPULAR_COUNT = 10;
// Pages shown on each side of the current one in `links`, as Laravel's UrlWindow does.
const ON_EACH_SIDE = 3;

export interface PageLink {
  url: string | null;
  label: string;
  active: boolean;
}

/** The page object of a Laravel length-aware paginator, key for key. */
export interface Paginator<T> {
  current_page: number;
  data: T[];
  first_page_url: string;
  from: number | null;
  last_page: number;
  last_page_url: string;
  links: PageLink[];
  next_page_url: string | null;
  path: string;
  per_page: number;
  prev_page_url: string | null;
  to: number | null;
  total: number;
}

/** A whole number ≥ 1 written in plain digits, else the fallback (a bad page reads as page 1, as in Laravel). */
export function positiveInt(value: string | null, fallback: number): number {
  if (value === null || !/^\d+$/.test(value)) return fallback;
  const number = Number(value);
  return Number.isSafeInteger(number) && number >= 1 ? number : fallback;
}

export function newestFirst(records: readonly BookRecord[]): BookRecord[] {
  return [...records].sort((a, b) => b.id - a.id);
}

/** The most borrowed books; ties go to the older record so the list never shuffles. */
export function mostBorrowed(records: readonly BookRecord[]): BookRecord[] {
  return [...records].sort((a, b) => b.jumlah_pinjam - a.jumlah_pinjam || a.id - b.id).slice(0, POPULAR_COUNT);
}

function fold(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Books whose title, author, ISBN or class number holds the text, ignoring case; a blank text finds nothing. */
export function searchRecords(records: readonly BookRecord[], text: string): BookRecord[] {
  const needle = fold(text.trim());
  if (needle === '') return [];
  return records.filter((book) => [book.judul, book.pengarang, book.ISBN, book.subjek].some((field) => fold(field).includes(needle)));
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}

/** Page numbers for `links`; null stands for the "..." gap. */
function pageWindow(current: number, last: number): (number | null)[] {
  const window = ON_EACH_SIDE + 4;
  if (last < ON_EACH_SIDE * 2 + 8) return range(1, last);
  const start = [1, 2, null];
  const finish = [null, last - 1, last];
  if (current <= window) return [...range(1, window + ON_EACH_SIDE), ...finish];
  if (current > last - window) return [...start, ...range(last - (window + ON_EACH_SIDE - 1), last)];
  return [...start, ...range(current - ON_EACH_SIDE, current + ON_EACH_SIDE), ...finish];
}

export interface PageRequest {
  page: number;
  perPage: number;
  /** Absolute address of the listing, without query. */
  path: string;
  /** Query parameters the page addresses carry besides `page`. */
  query: Readonly<Record<string, string>>;
}

export function paginate<T>(items: readonly T[], { page, perPage, path, query }: PageRequest): Paginator<T> {
  const total = items.length;
  const lastPage = Math.max(Math.ceil(total / perPage), 1);
  const offset = (page - 1) * perPage;
  const data = items.slice(offset, offset + perPage);
  const url = (target: number) =>
    `${path}?${Object.entries({ ...query, page: String(target) })
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&')}`;
  const prevPageUrl = page > 1 ? url(page - 1) : null;
  const nextPageUrl = page < lastPage ? url(page + 1) : null;
  return {
    current_page: page,
    data,
    first_page_url: url(1),
    from: data.length > 0 ? offset + 1 : null,
    last_page: lastPage,
    last_page_url: url(lastPage),
    links: [
      { url: prevPageUrl, label: '&laquo; Previous', active: false },
      ...pageWindow(page, lastPage).map((number) =>
        number === null ? { url: null, label: '...', active: false } : { url: url(number), label: String(number), active: number === page },
      ),
      { url: nextPageUrl, label: 'Next &raquo;', active: false },
    ],
    next_page_url: nextPageUrl,
    path,
    per_page: perPage,
    prev_page_url: prevPageUrl,
    to: data.length > 0 ? offset + data.length : null,
    total,
  };
}
