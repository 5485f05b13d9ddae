import { type BookRecord, valueText } from './book_record';
import { TitledPage } from './platform/title_bar';

export function BookDetailScreen({ book }: { readonly book: BookRecord; readonly transitionTag: string }) {
  return <TitledPage title="Detail Buku" back>{valueText(book['judul'])}</TitledPage>;
}
