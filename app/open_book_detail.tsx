import type { BookRecord } from './book_record';
import type { PageHandle } from './platform/navigation/navigator';
import { DeferredModule } from './platform/deferred_module';
import { findSharedElement, flySharedElement } from './platform/navigation/shared_element';
import { whenIdle } from './platform/when_idle';

const detailScreen = new DeferredModule('BookDetailScreen', () => import('./BookDetailScreen'));

/**
 * Pushes a book's detail page, loading its code and drawing it hidden first, in pieces
 * that leave the page free, so that the change only reveals it; the tapped cover flies
 * into the page's header. Resolves when that page has closed.
 */
export async function openBookDetail(page: PageHandle, book: BookRecord, transitionTag: string): Promise<void> {
  // Taken before the wait for the code, while the tapped cover still holds the focus.
  const tapped = findSharedElement(transitionTag);
  const { BookDetailScreen, lookUpBodyFonts } = await detailScreen.load();
  lookUpBodyFonts();
  const detail = <BookDetailScreen book={book} transitionTag={transitionTag} />;
  await page.prepare(detail);
  let closed: Promise<void> = Promise.resolve();
  await flySharedElement(tapped, transitionTag, () => {
    closed = page.push(detail);
  });
  await closed;
}

/**
 * Readies what a first tap on a book would otherwise wait for: the detail page's code, then
 * the favourites store that its heart asks, each in idle time of its own. For a screen that
 * lists books to call once its first covers are drawn, never on a launch's way to them: these
 * downloads must not share the link with what the first screen needs. A failure is left to
 * the tap, whose own load tries again and tells.
 */
export function prepareBookDetail(): void {
  whenIdle(() => {
    detailScreen.load().then(
      ({ lookUpBodyFonts, prepareFavoriteCheck }) => {
        lookUpBodyFonts();
        whenIdle(prepareFavoriteCheck);
      },
      () => undefined,
    );
  });
}
