import type { BookRecord } from './book_record';
import type { PageHandle } from './platform/navigator';

/**
 * Pushes a book's detail page, loading its code first so that the page arrives whole.
 * Resolves when that page has closed.
 */
export async function openBookDetail(page: PageHandle, book: BookRecord, transitionTag: string): Promise<void> {
  const { BookDetailScreen } = await import('./BookDetailScreen');
  await page.push(<BookDetailScreen book={book} transitionTag={transitionTag} />);
}
