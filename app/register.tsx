import { TitledPage } from './platform/title_bar';

export function RegisterScreen() {
  return <TitledPage title="Register" back />;
}
