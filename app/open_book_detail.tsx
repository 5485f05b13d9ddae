import type { BookRecord } from './book_record';
import type { PageHandle } from './platform/navigation/navigator';
import { restoreSignIn } from './platform/backend/firebase';
import { importChunk } from './platform/deferred_module';
import { findSharedElement, flySharedElement } from './platform/navigation/shared_element';

/**
 * Pushes a book's detail page, loading its code and drawing it hidden first, in pieces
 * that leave the page free, so that the change only reveals it; the tapped cover flies
 * into the page's header. Resolves when that page has closed.
 */
export async function openBookDetail(page: PageHandle, book: BookRecord, transitionTag: string): Promise<void> {
  // Taken before the wait for the code, while the tapped cover still holds the focus.
  const tapped = findSharedElement(transitionTag);
  // The page asks whether the book is among the member's favourites: the client comes with it.
  const [{ BookDetailScreen, lookUpBodyFonts }] = await Promise.all([
    importChunk('BookDetailScreen', () => import('./BookDetailScreen')),
    restoreSignIn(),
  ]);
  lookUpBodyFonts();
  const detail = <BookDetailScreen book={book} transitionTag={transitionTag} />;
  await page.prepare(detail);
  let closed: Promise<void> = Promise.resolve();
  await flySharedElement(tapped, transitionTag, () => {
    closed = page.push(detail);
  });
  await closed;
}
