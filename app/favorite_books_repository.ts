import { type Firestore, arrayRemove, arrayUnion, doc, getDoc, setDoc, updateDoc } from 'firebase/firestore/lite';
import { type BookRecord, isbnKey } from './book_record';
import { currentUser } from './platform/backend/current_user';
import { firestoreClient } from './platform/backend/firebase';
import { type KeptCopies, keptCopies } from './platform/device/kept_copies';

const collection = 'buku_favorite';
/** The name of the member's kept copy of the list. */
const keptName = 'favorit';

type SignedInUser = { readonly uid: string } | null;

function isRecord(value: unknown): value is BookRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Firestore's value equality for the decoded values of a record: maps by key set, arrays element by element. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((element, index) => sameValue(element, b[index]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
  }
  return a === b || Object.is(a, b);
}

const hasId = (book: BookRecord) => book['id'] !== undefined && book['id'] !== null;

/** For a book without an ISBN that names it: the same catalogue id where both have one, else the same record. */
function sameBookWithoutIsbn(stored: BookRecord, book: BookRecord): boolean {
  return hasId(stored) && hasId(book) ? sameValue(stored['id'], book['id']) : sameValue(stored, book);
}

/**
 * The SDK's codes for a read that found no back end to answer it: the request itself failed
 * (the lite client's "unknown", for a fetch that got no answer), the service is unavailable,
 * or the sign-in's token could not be refreshed for want of a network.
 */
const unreachableCodes: ReadonlySet<unknown> = new Set(['unknown', 'unavailable', 'deadline-exceeded', 'auth/network-request-failed']);
const unreachable = (error: unknown) =>
  typeof error === 'object' && error !== null && unreachableCodes.has((error as { code?: unknown }).code);

const isRecordList = (value: unknown): value is BookRecord[] => Array.isArray(value) && value.every(isRecord);

/** A read of the list: the stored records, or, without a network, the copy kept from the last read that worked. */
export interface FavoritesRead {
  readonly books: BookRecord[];
  /** The back end could not be reached and these are the kept copy: saved earlier, perhaps out of date. */
  readonly savedEarlier: boolean;
}

/** The `books` field of a read favourites document; a missing field or a non-array is a fault. */
function storedBooks(data: Readonly<Record<string, unknown>>): unknown[] {
  if (!('books' in data)) throw new Error('Field "books" does not exist in the favourites document');
  const books = data['books'];
  if (books === null) return [];
  if (!Array.isArray(books)) throw new Error('Field "books" of the favourites document is not an array');
  return [...(books as unknown[])];
}

/**
 * Each signed-in member's favourite books, one document `buku_favorite/{uid}` holding the
 * whole records. The current user is asked for afresh by every operation; adds and
 * removals change the array at the database in one write, never by writing it back whole.
 * Writes complete with whether they took effect and never throw. Each list read is kept
 * on the phone for the member, and stands in for a read that cannot reach the back end.
 */
export class FavoriteBooksRepository {
  constructor(
    private readonly firestore: () => Promise<Firestore> = firestoreClient,
    private readonly signedInUser: () => SignedInUser = currentUser,
    private readonly kept: KeptCopies = keptCopies,
  ) {}

  /** Makes the store's client ahead of its first read, which then waits for no code; a failure is left to that read. */
  async prepare(): Promise<void> {
    await this.firestore().catch(() => undefined);
  }

  getCurrentUserId(): string | null {
    return this.signedInUser()?.uid ?? null;
  }

  /** The stored records (or the kept copy); empty when neither could be read. */
  async fetchFavoriteBooks(): Promise<BookRecord[]> {
    return (await this.loadFavoriteBooks())?.books ?? [];
  }

  /**
   * The stored records; when the back end cannot be reached, the copy kept from the member's
   * last read; else null: a list to show tells "none" apart from "could not be loaded".
   */
  async loadFavoriteBooks(): Promise<FavoritesRead | null> {
    const uid = this.getCurrentUserId();
    if (uid === null) return { books: [], savedEarlier: false };
    let books: BookRecord[];
    try {
      const snapshot = await getDoc(doc(await this.firestore(), collection, uid));
      books = snapshot.exists() ? (storedBooks(snapshot.data()) as BookRecord[]) : [];
    } catch (error) {
      console.log(`Error fetching favorite books: ${String(error)}`);
      const copy = unreachable(error) ? await this.kept.read(uid, keptName, isRecordList) : null;
      return copy === null ? null : { books: copy, savedEarlier: true };
    }
    void this.kept.keep(uid, keptName, books);
    return { books, savedEarlier: false };
  }

  /** Whether some stored record has exactly this ISBN text; other elements never match. */
  async isBookInFavorites(isbn: string): Promise<boolean> {
    const books = await this.fetchFavoriteBooks();
    return books.some((book) => isRecord(book) && book['ISBN'] === isbn);
  }

  /** Whether the book is a favourite: by its ISBN where that names it, else by the record itself. */
  async isRecordInFavorites(book: BookRecord): Promise<boolean> {
    const isbn = isbnKey(book);
    if (isbn !== null) return this.isBookInFavorites(isbn);
    const books = await this.fetchFavoriteBooks();
    return books.some((stored) => isRecord(stored) && sameBookWithoutIsbn(stored, book));
  }

  async addBookToFavorites(book: BookRecord): Promise<boolean> {
    const uid = this.getCurrentUserId();
    if (uid === null) return false;
    try {
      await setDoc(doc(await this.firestore(), collection, uid), { userId: uid, books: arrayUnion(book) }, { merge: true });
      return true;
    } catch (error) {
      console.log(`Error adding book to favorites: ${String(error)}`);
      return false;
    }
  }

  /**
   * Removes the book. A record with a text ISBN that names it removes every stored element
   * with that ISBN, so a favourite still goes when the catalogue's copy changed since it was
   * added; one without such an ISBN removes the elements of the same catalogue id (else the
   * equal record), never the other books without one. The elements removed are exactly the
   * stored ones, so adds from elsewhere stay.
   */
  async removeBookFromFavorites(book: BookRecord): Promise<boolean> {
    const uid = this.getCurrentUserId();
    if (uid === null) return false;
    try {
      const reference = doc(await this.firestore(), collection, uid);
      const elements = await this.storedElementsLike(reference, book);
      await updateDoc(reference, { books: arrayRemove(...elements) });
      return true;
    } catch (error) {
      console.log(`Error removing book from favorites: ${String(error)}`);
      return false;
    }
  }

  /** The stored elements that stand for the book, or the book itself where that finds none. */
  private async storedElementsLike(reference: ReturnType<typeof doc>, book: BookRecord): Promise<unknown[]> {
    const isbn = isbnKey(book);
    // A number as ISBN goes by whole-record equality, the database's own rule.
    if (isbn !== null && typeof book['ISBN'] !== 'string') return [book];
    if (isbn === null && !hasId(book)) return [book];
    const snapshot = await getDoc(reference);
    const data = snapshot.data();
    const stored = data && Array.isArray(data['books']) ? (data['books'] as unknown[]) : [];
    const standsForBook = (element: BookRecord) => (isbn !== null ? element['ISBN'] === isbn : sameBookWithoutIsbn(element, book));
    const matches = stored.filter((element) => isRecord(element) && standsForBook(element));
    return matches.length > 0 ? matches : [book];
  }
}
