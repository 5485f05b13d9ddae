import { TitledPage } from './platform/title_bar';

export function FavoriteBooksScreen() {
  return <TitledPage title="Buku Favorit" />;
}
