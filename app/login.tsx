import { TitledPage } from './platform/title_bar';

export function LoginScreen() {
  return <TitledPage title="Login" back />;
}
