import type { ReactElement } from 'react';
import type { BookRecord } from './book_record';
import type { PageHandle } from './platform/navigation/navigator';
import { restoreSignIn } from './platform/backend/firebase';
import { DeferredModule } from './platform/deferred_module';
import { laterFilesKept } from './platform/device/service_worker';
import { findSharedElement, flySharedElement } from './platform/navigation/shared_element';
import { CodeLoadFailurePage } from './platform/ui/code_load_failure';
import { whenIdle } from './platform/when_idle';

const detailScreen = new DeferredModule('BookDetailScreen', () => import('./BookDetailScreen'));

/**
 * The detail page of `book`, once its code has come, with the authentication client: the page
 * asks whether the book is among the member's favourites.
 */
async function loadBookDetail(book: BookRecord, transitionTag: string): Promise<ReactElement> {
  const [{ BookDetailScreen, lookUpBodyFonts }] = await Promise.all([detailScreen.load(), restoreSignIn()]);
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

/**
 * Readies what a first tap on a book would otherwise wait for: the detail page's code, then
 * the favourites store that its heart asks, each in idle time of its own. Only once the first
 * screen has settled and the service worker has kept the later files, never on a launch's way
 * to its first screen: the page's fetch is then answered from the worker's copy. A failure is
 * left to the tap, whose own load tries again and tells.
 */
export function prepareBookDetail(): void {
  void laterFilesKept()
    .then(whenIdle)
    .then(detailScreen.load)
    .then(async ({ lookUpBodyFonts, prepareFavoriteCheck }) => {
      lookUpBodyFonts();
      await whenIdle();
      prepareFavoriteCheck();
    })
    .catch(() => undefined);
}
