import { TitledPage } from './platform/title_bar';

export function ProfileScreen() {
  return <TitledPage title="Profil" />;
}
