import { type Firestore, arrayRemove, arrayUnion, doc, getDoc, setDoc, updateDoc } from 'firebase/firestore/lite';
import type { BookRecord } from './book_record';
import { currentUser } from './platform/backend/current_user';
import { firestoreClient } from './platform/backend/firebase';

const collection = 'buku_favorite';

type SignedInUser = { readonly uid: string } | null;

function isRecord(value: unknown): value is BookRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `books` field of a read favourites document; a missing field or a non-array is a fault. */
function storedBooks(data: Readonly<Record<string, unknown>>): unknown[] {
  if (!('books' in data)) throw new Error('Field "books" does not exist in the favourites document');
  const books = data['books'];
  if (books === null) return [];
  if (!Array.isArray(books)) throw new Error('Field "books" of the favourites document is not an array');
  return [...books];
}

/**
 * Each signed-in member's favourite books, one document `buku_favorite/{uid}` holding the
 * whole records. The current user is asked for afresh by every operation; adds and
 * removals change the array at the database in one write, never by writing it back whole.
 * Writes complete with whether they took effect and never throw.
 */
export class FavoriteBooksRepository {
  constructor(
    private readonly firestore: () => Promise<Firestore> = firestoreClient,
    private readonly signedInUser: () => SignedInUser = currentUser,
  ) {}

  getCurrentUserId(): string | null {
    return this.signedInUser()?.uid ?? null;
  }

  async fetchFavoriteBooks(): Promise<BookRecord[]> {
    const uid = this.getCurrentUserId();
    if (uid === null) return [];
    try {
      const snapshot = await getDoc(doc(await this.firestore(), collection, uid));
      if (!snapshot.exists()) return [];
      return storedBooks(snapshot.data()) as BookRecord[];
    } catch (error) {
      console.log(`Error fetching favorite books: ${error}`);
      return [];
    }
  }

  /** Whether some stored record has exactly this ISBN text; other elements never match. */
  async isBookInFavorites(isbn: string): Promise<boolean> {
    const books = await this.fetchFavoriteBooks();
    return books.some((book) => isRecord(book) && book['ISBN'] === isbn);
  }

  async addBookToFavorites(book: BookRecord): Promise<boolean> {
    const uid = this.getCurrentUserId();
    if (uid === null) return false;
    try {
      await setDoc(doc(await this.firestore(), collection, uid), { userId: uid, books: arrayUnion(book) }, { merge: true });
      return true;
    } catch (error) {
      console.log(`Error adding book to favorites: ${error}`);
      return false;
    }
  }

  /**
   * Removes the book. A record with a text ISBN removes every stored element with that
   * ISBN, so a favourite still goes when the catalogue's copy changed since it was added;
   * the elements removed are exactly the stored ones, so adds from elsewhere stay.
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
      console.log(`Error removing book from favorites: ${error}`);
      return false;
    }
  }

  /** The stored elements with the book's ISBN, or the book itself where that finds none. */
  private async storedElementsLike(reference: ReturnType<typeof doc>, book: BookRecord): Promise<unknown[]> {
    const isbn = book['ISBN'];
    if (typeof isbn !== 'string') return [book];
    const snapshot = await getDoc(reference);
    const data = snapshot.data();
    const stored = data && Array.isArray(data['books']) ? (data['books'] as unknown[]) : [];
    const matches = stored.filter((element) => isRecord(element) && element['ISBN'] === isbn);
    return matches.length > 0 ? matches : [book];
  }
}
