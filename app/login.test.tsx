import { describe, expect, it, vi } from 'vitest';
import type { AuthService } from './auth_service';
import { LoginScreenState } from './login';
import { MainNavigationScreen } from './main_navigation';
import { Navigator, pageHandle } from './platform/navigation/navigator';
import { RegisterScreen } from './register';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function openLogin() {
  const navigator = new Navigator(
    <p>landing</p>,
    { '/main': () => <MainNavigationScreen />, '/register': () => <RegisterScreen /> },
    vi.fn(),
  );
  void navigator.push(<p>login</p>);
  const answer = deferred<string | null>();
  const loginUser = vi.fn<AuthService['loginUser']>(() => answer.promise);
  const show = vi.fn();
  const state = new LoginScreenState(pageHandle(navigator, navigator.getPages()[1]!.id), () => ({ loginUser }), show);
  return { navigator, state, answer, loginUser, show };
}

const types = (navigator: Navigator) => navigator.getPages().map((page) => page.element.type);

describe('LoginScreenState', () => {
  it('sends both fields trimmed, the password too, and puts the shell in its own place on success', async () => {
    const { navigator, state, answer, loginUser, show } = openLogin();
    state.setEmail('  anggota@contoh.id ');
    state.setPassword(' rahasia1  ');
    const done = state.login();
    answer.resolve(null);
    await done;
    expect(loginUser).toHaveBeenCalledWith('anggota@contoh.id', 'rahasia1');
    expect(types(navigator)).toEqual(['p', MainNavigationScreen]);
    expect(show).not.toHaveBeenCalled();
  });

  it('shows the service text on failure and keeps what was typed', async () => {
    const { navigator, state, answer, show } = openLogin();
    state.setEmail('anggota@contoh.id');
    state.setPassword('salah ');
    const done = state.login();
    answer.resolve('The password is invalid or the user does not have a password.');
    await done;
    expect(show).toHaveBeenCalledWith('The password is invalid or the user does not have a password.');
    expect([state.email, state.password]).toEqual(['anggota@contoh.id', 'salah ']);
    expect(types(navigator)).toEqual(['p', 'p']);
  });

  it('does nothing when the answer comes after the screen has closed', async () => {
    const { navigator, state, answer, show } = openLogin();
    const done = state.login();
    navigator.pop();
    state.dispose();
    answer.resolve(null);
    await done;
    expect(types(navigator)).toEqual(['p']);
    expect(show).not.toHaveBeenCalled();
  });

  it('opens registration on top of itself', () => {
    const { navigator, state } = openLogin();
    state.openRegister();
    expect(types(navigator)).toEqual(['p', 'p', RegisterScreen]);
  });
});
