import Lock from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { FirebaseError } from 'firebase/app';
import { useLayoutEffect, useRef } from 'react';
import { EmailAuthProvider, reauthenticateWithCredential, signOut, updatePassword } from 'firebase/auth';
import { buildOutlinedTextField } from './platform/ui/outlined_text_field';
import { type BackEndClients, appClients } from './platform/backend/backend_clients';
import { FormPage, saveButtonStyle } from './platform/ui/form_page';
import { type ShowMessage, showMessage } from './platform/ui/message_host';
import { keptCopies } from './platform/device/kept_copies';
import type { PageHandle } from './platform/navigation/navigator';
import { useHoldSystemBack, usePage } from './platform/navigation/navigator_view';
import { ScreenState, useScreenState } from './platform/screen_state';
import { barColour } from './platform/ui/theme';

const wrongOldPassword = 'Password lama salah.';

/**
 * Messages by authentication error code, without the SDK's "auth/" prefix. Projects that
 * protect against e-mail enumeration report a wrong password as an invalid credential.
 */
const authErrorMessages: Readonly<Record<string, string>> = {
  'wrong-password': wrongOldPassword,
  'invalid-credential': wrongOldPassword,
  'invalid-login-credentials': wrongOldPassword,
  'weak-password': 'Password baru terlalu lemah.',
  'requires-recent-login': 'Login ulang dibutuhkan.',
};

/** The member's message for a failed re-authentication or password change. */
export function passwordChangeMessage(error: unknown): string {
  if (!(error instanceof FirebaseError) || !error.code.startsWith('auth/')) return 'Gagal memperbarui password.';
  return authErrorMessages[error.code.slice('auth/'.length)] ?? 'Terjadi kesalahan';
}

type PasswordField = 'oldPassword' | 'newPassword' | 'confirmPassword';

export class EditPasswordScreenState extends ScreenState {
  readonly fields: Record<PasswordField, string> = { oldPassword: '', newPassword: '', confirmPassword: '' };
  isLoading = false;
  successShown = false;

  constructor(
    private readonly page: PageHandle,
    private readonly clients: Pick<BackEndClients, 'auth'> = appClients,
    private readonly show: ShowMessage = showMessage,
    private readonly removeKeptCopies: () => Promise<void> = () => keptCopies.removeAll(),
  ) {
    super();
  }

  setField(field: PasswordField, text: string): void {
    this.update(() => (this.fields[field] = text));
  }

  /** Re-authenticates with the old password, then sets the new one. */
  async savePassword(): Promise<void> {
    if (this.isLoading) return;
    const oldPassword = this.fields.oldPassword.trim();
    const newPassword = this.fields.newPassword.trim();
    const confirmation = this.fields.confirmPassword.trim();
    if (!oldPassword || !newPassword || !confirmation) {
      this.show('Semua kolom harus diisi!');
      return;
    }
    if (newPassword !== confirmation) {
      this.show('Password baru dan konfirmasi tidak sama!');
      return;
    }
    this.update(() => (this.isLoading = true));
    try {
      const user = this.clients.auth().currentUser;
      if (!user?.email) return;
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, oldPassword));
      await updatePassword(user, newPassword);
      this.update(() => (this.successShown = true));
    } catch (error) {
      if (!this.isDisposed) this.show(passwordChangeMessage(error));
    } finally {
      this.update(() => (this.isLoading = false));
    }
  }

  /** "OK" of the success dialog: signs out and leaves the login screen as the only page. */
  async confirmSuccess(): Promise<void> {
    this.update(() => (this.successShown = false));
    // Nobody else who signs in on this phone sees the member's kept copies.
    await this.removeKeptCopies();
    await signOut(this.clients.auth());
    if (!this.isDisposed) void this.page.pushNamedAndRemoveAll('/login');
  }
}

const passwordFields = [
  { field: 'oldPassword', label: 'Password Lama', autoComplete: 'current-password' },
  { field: 'newPassword', label: 'Password Baru', autoComplete: 'new-password' },
  { field: 'confirmPassword', label: 'Konfirmasi Password', autoComplete: 'new-password' },
] as const;

export function EditPasswordScreen() {
  const page = usePage();
  const state = useScreenState(() => new EditPasswordScreenState(page));
  // Only "OK" leads on from the success dialog: it signs out.
  useHoldSystemBack(state.successShown);
  const saveButton = useRef<HTMLButtonElement>(null);
  // The spinner takes the button's place while the change runs: the focus it had comes back to it.
  const focusReturns = useRef(false);
  useLayoutEffect(() => {
    if (state.isLoading) focusReturns.current = document.activeElement === document.body;
    else if (focusReturns.current && document.activeElement === document.body) {
      focusReturns.current = false;
      saveButton.current?.focus();
    }
  }, [state.isLoading]);
  return (
    <FormPage title="Edit Password">
      {passwordFields.map(({ field, label, autoComplete }) => buildPasswordField(state, field, label, autoComplete))}
      {state.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 52, alignItems: 'center', mt: 1 }}>
          <CircularProgress size={32} aria-label="Menyimpan" />
        </Box>
      ) : (
        <Button ref={saveButton} variant="contained" onClick={() => void state.savePassword()} sx={saveButtonStyle}>
          Simpan
        </Button>
      )}
      <SuccessDialog open={state.successShown} onOk={() => void state.confirmSuccess()} />
    </FormPage>
  );
}

function buildPasswordField(state: EditPasswordScreenState, field: PasswordField, label: string, autoComplete: string) {
  return buildOutlinedTextField({
    value: state.fields[field],
    onChange: (text) => state.setField(field, text),
    label,
    icon: <Lock />,
    obscure: true,
    autoComplete,
  });
}

/** Without an onClose, neither a tap outside nor Escape dismisses it: only "OK" leads on. */
export function SuccessDialog({ open, onOk }: { open: boolean; onOk: () => void }) {
  return (
    <Dialog open={open} aria-labelledby="password-success-title">
      <DialogTitle id="password-success-title">Berhasil</DialogTitle>
      <DialogContent>
        <DialogContentText>Password berhasil diperbarui. Silakan login ulang.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onOk} sx={{ minHeight: 48, fontWeight: 700, color: barColour }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
