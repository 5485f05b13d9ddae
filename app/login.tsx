import Email from '@mui/icons-material/Email';
import Lock from '@mui/icons-material/Lock';
import { AuthService } from './auth_service';
import { AuthFormPage } from './platform/ui/auth_form';
import { buildOutlinedTextField } from './platform/ui/outlined_text_field';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import { EntranceScreenState, useScreenState } from './platform/screen_state';

export class LoginScreenState extends EntranceScreenState {
  email = '';
  password = '';

  constructor(
    private readonly page: PageHandle,
    private readonly makeService: () => Pick<AuthService, 'loginUser'> = () => new AuthService(),
    private readonly show: ShowMessage = showMessage,
  ) {
    super();
  }

  setEmail(text: string): void {
    this.update(() => (this.email = text));
  }

  setPassword(text: string): void {
    this.update(() => (this.password = text));
  }

  async login(): Promise<void> {
    const service = this.makeService();
    const message = await service.loginUser(this.email.trim(), this.password.trim());
    if (this.isDisposed) return;
    if (message === null) void this.page.replaceNamed('/main');
    else this.show(message);
  }

  openRegister(): void {
    void this.page.pushNamed('/register');
  }
}

export function LoginScreen() {
  const page = usePage();
  const state = useScreenState(() => new LoginScreenState(page));
  return (
    <AuthFormPage
      icon={<Lock />}
      title="Selamat Datang Kembali!"
      entranceStarted={state.entranceStarted}
      submitLabel="Login"
      onSubmit={() => void state.login()}
      linkLabel="Belum punya akun? Daftar"
      onLink={() => state.openRegister()}
    >
      {buildOutlinedTextField({
        value: state.email,
        onChange: (text) => state.setEmail(text),
        label: 'Email',
        icon: <Email />,
        autoComplete: 'username',
      })}
      {buildOutlinedTextField({
        value: state.password,
        onChange: (text) => state.setPassword(text),
        label: 'Password',
        icon: <Lock />,
        obscure: true,
        autoComplete: 'current-password',
      })}
    </AuthFormPage>
  );
}
