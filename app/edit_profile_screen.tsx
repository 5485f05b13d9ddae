import CreditCard from '@mui/icons-material/CreditCard';
import Email from '@mui/icons-material/Email';
import Home from '@mui/icons-material/Home';
import Person from '@mui/icons-material/Person';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { doc, updateDoc } from 'firebase/firestore/lite';
import { buildOutlinedTextField } from './platform/ui/outlined_text_field';
import { FormPage, saveButtonStyle } from './platform/ui/form_page';
import { type BackEndClients, appClients } from './platform/backend/backend_clients';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import type { PageHandle } from './platform/navigation/navigator';
import { usePage } from './platform/navigation/navigator_view';
import type { ProfileFields } from './platform/navigation/routes';
import { ScreenState, useScreenState } from './platform/screen_state';

export type EditProfileScreenProps = ProfileFields;

type EditableField = 'name' | 'nik' | 'address';

export class EditProfileScreenState extends ScreenState {
  readonly fields: Record<EditableField, string>;
  readonly email: string;
  isLoading = false;

  constructor(
    private readonly page: PageHandle,
    { name, email, nik, address }: EditProfileScreenProps,
    private readonly clients: Pick<BackEndClients, 'auth' | 'firestore'> = appClients,
    private readonly show: ShowMessage = showMessage,
  ) {
    super();
    this.fields = { name, nik, address };
    this.email = email;
  }

  setField(field: EditableField, text: string): void {
    this.update(() => (this.fields[field] = text));
  }

  /** Updates exactly the three editable fields, trimmed; the document must already exist. */
  async saveProfile(): Promise<void> {
    if (this.isLoading) return;
    this.update(() => (this.isLoading = true));
    try {
      const user = this.clients.auth().currentUser;
      if (!user) return;
      const { name, nik, address } = this.fields;
      await updateDoc(doc(await this.clients.firestore(), 'users', user.uid), {
        nama_pengguna: name.trim(),
        nik: nik.trim(),
        alamat: address.trim(),
      });
      if (this.isDisposed) return;
      this.show('Profil berhasil diperbarui!');
      this.page.pop();
    } catch {
      if (!this.isDisposed) this.show('Gagal memperbarui profil.');
    } finally {
      this.update(() => (this.isLoading = false));
    }
  }
}

const editableFields = [
  { field: 'name', label: 'Nama', icon: <Person /> },
  { field: 'nik', label: 'NIK', icon: <CreditCard /> },
  { field: 'address', label: 'Alamat', icon: <Home /> },
] as const;

export function EditProfileScreen(props: EditProfileScreenProps) {
  const page = usePage();
  const state = useScreenState(() => new EditProfileScreenState(page, props));
  const [name, nik, address] = editableFields.map(({ field, ...rest }) =>
    buildOutlinedTextField({ value: state.fields[field], onChange: (text) => state.setField(field, text), ...rest }),
  );
  return (
    <FormPage title="Edit Profil">
      {name}
      {buildOutlinedTextField({ value: state.email, label: 'Email (tidak dapat diubah)', icon: <Email /> })}
      {nik}
      {address}
      <Button variant="contained" disabled={state.isLoading} onClick={() => void state.saveProfile()} sx={saveButtonStyle}>
        {state.isLoading ? <CircularProgress size={24} color="inherit" aria-label="Menyimpan" /> : 'Simpan'}
      </Button>
    </FormPage>
  );
}
