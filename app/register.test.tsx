/*
 * Checks what the register screen's state sends, shows and does to the page stack, with the
 * service replaced by a prepared answer. `openRegister` puts a register page above a landing page,
 * so going back is visible as a shorter stack. The answers cover success, a failure text and one
 * that arrives after the screen has closed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthService } from './auth_service';
import { LoginScreen } from './login';
import { Navigator, pageHandle } from './platform/navigation/navigator';
import { RegisterScreenState } from './register';

/**
 * The handle belongs to the second page, index 1, so `pop` after a success uncovers the landing
 * page. The answer is a promise, which lets a test hold it back.
 */
function openRegister(answer: Promise<string | null>) {
  const navigator = new Navigator(<p>landing</p>, { '/login': () => <LoginScreen /> }, vi.fn());
  void navigator.push(<p>register</p>);
  const registerUser = vi.fn<AuthService['registerUser']>(() => answer);
  const show = vi.fn();
  const state = new RegisterScreenState(pageHandle(navigator, navigator.getPages()[1]!.id), () => ({ registerUser }), show);
  return { navigator, state, registerUser, show };
}

const types = (navigator: Navigator) => navigator.getPages().map((page) => page.element.type);

/**
 * Every value has white space around it, including a tab and a line break, so a field sent without
 * trimming fails the comparison.
 */
function fill(state: RegisterScreenState) {
  state.setField('name', '  Sari Wulandari ');
  state.setField('email', ' sari@contoh.id ');
  state.setField('password', ' rahasia1 ');
  state.setField('nik', ' 3201AB ');
  state.setField('address', '\tJl. Melati 5\n');
}

describe('RegisterScreenState', () => {
  it('sends every field trimmed, confirms and returns to the screen below', async () => {
    const { navigator, state, registerUser, show } = openRegister(Promise.resolve(null));
    fill(state);
    await state.register();
    expect(registerUser).toHaveBeenCalledWith({
      email: 'sari@contoh.id',
      password: 'rahasia1',
      name: 'Sari Wulandari',
      nik: '3201AB',
      address: 'Jl. Melati 5',
    });
    expect(show).toHaveBeenCalledWith('Registrasi berhasil');
    expect(types(navigator)).toEqual(['p']);
  });

  it('shows the service text on failure and keeps all five fields', async () => {
    const { navigator, state, show } = openRegister(Promise.resolve('The email address is already in use by another account.'));
    fill(state);
    await state.register();
    expect(show).toHaveBeenCalledWith('The email address is already in use by another account.');
    // The fields keep their untrimmed text: trimming applies to what is sent, not to what the
    // member sees and can correct.
    expect(state.fields).toEqual({
      name: '  Sari Wulandari ',
      email: ' sari@contoh.id ',
      password: ' rahasia1 ',
      nik: ' 3201AB ',
      address: '\tJl. Melati 5\n',
    });
    expect(types(navigator)).toEqual(['p', 'p']);
  });

  it('does nothing when the answer comes after the screen has closed', async () => {
    let answer!: (value: string | null) => void;
    const { navigator, state, show } = openRegister(new Promise((resolve) => (answer = resolve)));
    const done = state.register();
    // The login page takes the register page's place while the answer is pending. A late success
    // must not pop it or announce anything.
    state.openLogin();
    state.dispose();
    answer(null);
    await done;
    expect(show).not.toHaveBeenCalled();
    expect(types(navigator)).toEqual(['p', LoginScreen]);
  });
});
