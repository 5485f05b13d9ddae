/*
 * Collects the details of a new member and sends them to the authentication service. Typed text
 * goes through `setField` into `fields`, from which the form is drawn again, and `register` trims
 * those values and acts on the service's answer. Success returns to the page below, while a
 * failure leaves the form as it was.
 */
import CreditCard from '@mui/icons-material/CreditCard';
import Email from '@mui/icons-material/Email';
import Home from '@mui/icons-material/Home';
import Lock from '@mui/icons-material/Lock';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import { AuthService } from './auth_service';
import { AuthFormPage } from './platform/ui/auth_form';
import { buildOutlinedTextField } from './platform/ui/outlined_text_field';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import { EntranceScreenState, useScreenState } from './platform/screen_state';

type Field = 'email' | 'password' | 'name' | 'nik' | 'address';

export class RegisterScreenState extends EntranceScreenState {
  /**
   * Holds the text exactly as typed. Trimming here would remove a space while the member is still
   * typing the next word.
   */
  readonly fields: Record<Field, string> = { email: '', password: '', name: '', nik: '', address: '' };

  constructor(
    private readonly page: PageHandle,
    private readonly makeService: () => Pick<AuthService, 'registerUser'> = () => new AuthService(),
    private readonly show: ShowMessage = showMessage,
  ) {
    super();
  }

  setField(field: Field, text: string): void {
    this.update(() => (this.fields[field] = text));
  }

  async register(): Promise<void> {
    // A service is made for each submission, not when the screen opens.
    const service = this.makeService();
    const { email, password, name, nik, address } = this.fields;
    const message = await service.registerUser({
      email: email.trim(),
      password: password.trim(),
      name: name.trim(),
      nik: nik.trim(),
      address: address.trim(),
    });
    // The member may have left while the service was answering; without this check a late success
    // would show a message and pop on behalf of a closed screen.
    if (this.isDisposed) return;
    // Null means success. Any string is the reason for the failure and is shown word for word.
    if (message === null) {
      this.show('Registrasi berhasil');
      this.page.pop();
    } else {
      this.show(message);
    }
  }

  openLogin(): void {
    void this.page.replaceNamed('/login');
  }
}

/**
 * The order here is the order on screen. `as const` keeps each `field` a literal type, so it fits
 * `setField` and a misspelt key does not compile. All other entries are passed on to the text
 * field, after `value` and `onChange`, so an entry with one of those names would replace it.
 */
const formFields = [
  { field: 'name', label: 'Nama', icon: <Person />, autoComplete: 'name' },
  { field: 'email', label: 'Email', icon: <Email />, autoComplete: 'email' },
  { field: 'password', label: 'Password', icon: <Lock />, obscure: true, autoComplete: 'new-password' },
  { field: 'nik', label: 'NIK', icon: <CreditCard />, autoComplete: 'off' },
  { field: 'address', label: 'Alamat', icon: <Home />, autoComplete: 'street-address' },
] as const;

export function RegisterScreen() {
  const page = usePage();
  const state = useScreenState(() => new RegisterScreenState(page));
  return (
    <AuthFormPage
      icon={<PersonAdd />}
      title="Daftar Sekarang!"
      entranceStarted={state.entranceStarted}
      submitLabel="Register"
      onSubmit={() => void state.register()}
      linkLabel="Sudah punya akun? Login"
      onLink={() => state.openLogin()}
    >
      {formFields.map(({ field, ...props }) =>
        buildOutlinedTextField({ value: state.fields[field], onChange: (text) => state.setField(field, text), ...props }),
      )}
    </AuthFormPage>
  );
}
