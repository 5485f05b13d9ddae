import { TitledPage } from './platform/title_bar';

export function HomeScreen() {
  return <TitledPage title="Beranda Buku" />;
}
