import type { ReactElement } from 'react';
import type { BookRecord } from './book_record';
import type { PageHandle } from './platform/navigation/navigator';
import { restoreSignIn } from './platform/backend/firebase';
import { importChunk } from './platform/deferred_module';
import { findSharedElement, flySharedElement } from './platform/navigation/shared_element';
import { CodeLoadFailurePage } from './platform/ui/code_load_failure';

/**
 * The detail page of `book`, once its code has come, with the authentication client: the page
 * asks whether the book is among the member's favourites.
 */
async function loadBookDetail(book: BookRecord, transitionTag: string): Promise<ReactElement> {
  const [{ BookDetailScreen, lookUpBodyFonts }] = await Promise.all([
    importChunk('BookDetailScreen', () => import('./BookDetailScreen')),
    restoreSignIn(),
  ]);
  lookUpBodyFonts();
  return <BookDetailScreen book={book} transitionTag={transitionTag} />;
}

/**
 * Pushes a book's detail page, loading its code and drawing it hidden first, in pieces
 * that leave the page free, so that the change only reveals it; the tapped cover flies
 * into the page's header. When its code does not come, a page says so in its place and
 * offers to try again. Resolves when that page has closed.
 */
export async function openBookDetail(page: PageHandle, book: BookRecord, transitionTag: string): Promise<void> {
  // Taken before the wait for the code, while the tapped cover still holds the focus.
  const tapped = findSharedElement(transitionTag);
  let detail: ReactElement;
  try {
    detail = await loadBookDetail(book, transitionTag);
  } catch {
    await page.push(<CodeLoadFailurePage load={() => loadBookDetail(book, transitionTag)} />);
    return;
  }
  await page.prepare(detail);
  let closed: Promise<void> = Promise.resolve();
  await flySharedElement(tapped, transitionTag, () => {
    closed = page.push(detail);
  });
  await closed;
}
