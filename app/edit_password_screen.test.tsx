import { fireEvent, render, screen } from '@testing-library/react';
import { FirebaseError } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import { EditPasswordScreenState, SuccessDialog, passwordChangeMessage } from './edit_password_screen';
import { LoginScreen } from './login';
import type { BackEndClients } from './platform/backend/backend_clients';
import { Navigator, pageHandle } from './platform/navigation/navigator';
import { withTestBackend } from './test_backend';

const backend = withTestBackend();

/** The shell and the profile beneath the password form. */
function openForm(clients: Pick<BackEndClients, 'auth'>) {
  const navigator = new Navigator(<p>shell</p>, { '/login': () => <LoginScreen /> }, vi.fn());
  void navigator.push(<p>form</p>);
  const show = vi.fn();
  const removeKeptCopies = vi.fn(() => Promise.resolve());
  const state = new EditPasswordScreenState(pageHandle(navigator, navigator.getPages()[1]!.id), clients, show, removeKeptCopies);
  return { navigator, state, show, removeKeptCopies };
}

function type(state: EditPasswordScreenState, oldPassword: string, newPassword: string, confirmPassword = newPassword) {
  state.setField('oldPassword', oldPassword);
  state.setField('newPassword', newPassword);
  state.setField('confirmPassword', confirmPassword);
}

/** Whether `password` opens the account, tried on a fresh SDK instance. */
async function signsIn(email: string, password: string): Promise<boolean> {
  return signInWithEmailAndPassword(backend.client().auth, email, password).then(
    () => true,
    () => false,
  );
}

describe('EditPasswordScreenState.savePassword', () => {
  it.each([
    ['all empty', '', '', '', 'Semua kolom harus diisi!'],
    ['only spaces as the old password', '   ', 'baru12345', 'baru12345', 'Semua kolom harus diisi!'],
    ['only spaces as the confirmation', 'rahasia123', 'baru12345', ' \t ', 'Semua kolom harus diisi!'],
    ['a confirmation in another case', 'rahasia123', 'Baru12345', 'baru12345', 'Password baru dan konfirmasi tidak sama!'],
  ])('refuses %s before asking the back end', async (_case, oldPassword, newPassword, confirmation, message) => {
    const auth = vi.fn();
    const { state, show } = openForm({ auth });
    type(state, oldPassword, newPassword, confirmation);
    await state.savePassword();
    expect(show).toHaveBeenCalledExactlyOnceWith(message);
    expect(auth).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
  });

  it.each([
    ['a wrong old password', 'salah-sekali', 'baru12345', 'Password lama salah.'],
    ['a new password the service finds too weak', 'rahasia123', '123', 'Password baru terlalu lemah.'],
  ])('keeps the password after %s and says so', async (_case, oldPassword, newPassword, message) => {
    const member = await backend.member();
    const { navigator, state, show } = openForm(member.clients);
    type(state, oldPassword, newPassword);
    await state.savePassword();
    expect(show).toHaveBeenCalledExactlyOnceWith(message);
    expect([state.successShown, state.isLoading, navigator.depth, state.fields.oldPassword]).toEqual([false, false, 2, oldPassword]);
    expect(await signsIn(member.email, member.password)).toBe(true);
  });

  it('changes the trimmed password, then "OK" removes the kept copies, signs out and leaves the login screen alone', async () => {
    const member = await backend.member();
    const { navigator, state, show, removeKeptCopies } = openForm(member.clients);
    type(state, `  ${member.password} `, ' baru12345\t');
    const saving = state.savePassword();
    expect(state.isLoading).toBe(true);
    await saving;
    expect([state.successShown, state.isLoading]).toEqual([true, false]);
    expect(show).not.toHaveBeenCalled();
    expect(await signsIn(member.email, 'baru12345')).toBe(true);
    expect(await signsIn(member.email, member.password)).toBe(false);

    expect(removeKeptCopies).not.toHaveBeenCalled();
    await state.confirmSuccess();
    expect(state.successShown).toBe(false);
    expect(removeKeptCopies).toHaveBeenCalledOnce();
    expect(member.client.auth.currentUser).toBeNull();
    expect(navigator.getPages().map((page) => page.element.type)).toEqual([LoginScreen]);
  });

  it('changes the password but shows nothing once the page has closed', async () => {
    const member = await backend.member();
    const { navigator, state, show } = openForm(member.clients);
    type(state, member.password, 'baru12345');
    const saving = state.savePassword();
    navigator.pop();
    state.dispose();
    await saving;
    expect([state.successShown, show.mock.calls.length]).toEqual([false, 0]);
    expect(member.client.auth.currentUser?.uid).toBe(member.uid);
    expect(await signsIn(member.email, 'baru12345')).toBe(true);
  });

  it('says nothing without a signed-in user', async () => {
    const client = backend.client();
    const { state, show } = openForm({ auth: () => client.auth });
    type(state, 'rahasia123', 'baru12345');
    await state.savePassword();
    expect([show.mock.calls.length, state.successShown, state.isLoading]).toEqual([0, false, false]);
  });
});

describe('passwordChangeMessage', () => {
  it.each([
    ['auth/wrong-password', 'Password lama salah.'],
    ['auth/invalid-credential', 'Password lama salah.'],
    ['auth/invalid-login-credentials', 'Password lama salah.'],
    ['auth/weak-password', 'Password baru terlalu lemah.'],
    ['auth/requires-recent-login', 'Login ulang dibutuhkan.'],
    ['auth/network-request-failed', 'Terjadi kesalahan'],
    ['auth/wrong-password-again', 'Terjadi kesalahan'],
    ['wrong-password', 'Gagal memperbarui password.'],
    ['permission-denied', 'Gagal memperbarui password.'],
  ])('answers %s with "%s"', (code, message) => {
    expect(passwordChangeMessage(new FirebaseError(code, `Firebase: Error (${code}).`))).toBe(message);
  });

  it('answers a failure that is no Firebase error with the generic text', () => {
    expect(passwordChangeMessage(new TypeError('Failed to fetch'))).toBe('Gagal memperbarui password.');
  });
});

describe('SuccessDialog', () => {
  it('stays open on a tap outside and on Escape; only "OK" leads on', () => {
    const onOk = vi.fn();
    render(<SuccessDialog open onOk={onOk} />);
    const dialog = screen.getByRole('dialog', { name: 'Berhasil' });
    expect(dialog.textContent).toContain('Password berhasil diperbarui. Silakan login ulang.');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Berhasil' })).toBe(dialog);
    expect(onOk).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledOnce();
  });
});
