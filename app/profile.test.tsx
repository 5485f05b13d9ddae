import { Preferences } from '@capacitor/preferences';
import { fireEvent, render, screen } from '@testing-library/react';
import { type DocumentData, deleteField, doc, setDoc, updateDoc } from 'firebase/firestore/lite';
import { describe, expect, it, vi } from 'vitest';
import { EditProfileScreen } from './edit_profile_screen';
import { Navigator, pageHandle } from './platform/navigation/navigator';
import { KeptCopies } from './platform/device/kept_copies';
import { clearMemberStores } from './platform/device/preferences';
import { memoryCopyStorage } from './test_copy_storage';
import { ProfilePhoto, ProfileScreenState, placeholderEmail } from './profile';
import { withTestBackend } from './test_backend';

const backend = withTestBackend();

function Landing() {
  return <p>landing</p>;
}

/** The shell's page with the profile tab on it, and the profile's state for a member. */
function openProfile(clients: ConstructorParameters<typeof ProfileScreenState>[1], clearStore = clearMemberStores) {
  const navigator = new Navigator(
    <p>shell</p>,
    { '/laman_awal': () => <Landing />, '/edit_profile': (fields) => <EditProfileScreen {...fields} /> },
    vi.fn(),
  );
  const show = vi.fn();
  const state = new ProfileScreenState(pageHandle(navigator, navigator.getPages()[0]!.id), clients, vi.fn(), clearStore, show);
  return { navigator, state, show };
}

const shown = (state: ProfileScreenState) => ({
  userName: state.userName,
  email: state.email,
  nik: state.nik,
  address: state.address,
  profileImageUrl: state.profileImageUrl,
});

const initial = { userName: 'Nama Pengguna', email: '', nik: '', address: '', profileImageUrl: null };
const defaults = {
  userName: 'Nama Pengguna',
  email: placeholderEmail,
  nik: '1234567890',
  address: 'Alamat tidak tersedia',
  profileImageUrl: null,
};

describe('ProfileScreenState.fetchProfileData', () => {
  it.each<[string, DocumentData | null, ReturnType<typeof shown>]>([
    ['no document: the initial values stay', null, initial],
    ['a document without fields: every default', {}, defaults],
    ['null fields: every default', { nama_pengguna: null, email: null, nik: null, alamat: null, profile_image: null }, defaults],
    ['an empty profile_image: an empty address, not the placeholder', { profile_image: '' }, { ...defaults, profileImageUrl: '' }],
    [
      'a whole document: its values',
      { nama_pengguna: 'Sari', email: 'sari@contoh.id', nik: '3201', alamat: 'Jl. Melati 5', profile_image: 'https://foto.test/sari.jpg' },
      { userName: 'Sari', email: 'sari@contoh.id', nik: '3201', address: 'Jl. Melati 5', profileImageUrl: 'https://foto.test/sari.jpg' },
    ],
  ])('%s', async (_case, data, expected) => {
    const member = await backend.member();
    if (data) await setDoc(doc(member.client.firestore, 'users', member.uid), data);
    const { state } = openProfile(member.clients);
    await state.fetchProfileData();
    expect(shown(state)).toEqual(expected);
    expect(state.status).toBe('loaded');
  });

  it('shows a profile that could not be loaded as such, without a signed-in user or when the read is refused', async () => {
    const client = backend.client();
    const signedOut = openProfile({
      auth: () => client.auth,
      firestore: () => Promise.resolve(client.firestore),
      storage: () => Promise.resolve(client.storage),
    });
    await signedOut.state.fetchProfileData();
    expect(shown(signedOut.state)).toEqual(initial);
    expect(signedOut.state.status).toBe('failed');

    const member = await backend.member();
    await setDoc(doc(member.client.firestore, 'users', member.uid), { nama_pengguna: 'Sari' });
    let firestore = () => Promise.resolve(client.firestore);
    const refused = openProfile({ ...member.clients, firestore: () => firestore() });
    await refused.state.fetchProfileData();
    expect(shown(refused.state)).toEqual(initial);
    expect([refused.state.status, refused.state.canEditProfile]).toEqual(['failed', false]);

    // "Coba Lagi" reads again.
    firestore = member.clients.firestore;
    const retry = refused.state.fetchProfileData();
    expect(refused.state.status).toBe('loading');
    await retry;
    expect([refused.state.status, refused.state.userName]).toEqual(['loaded', 'Sari']);
  });
});

describe('ProfileScreenState.editProfile', () => {
  it('opens the form with the stored values, empty where the document holds none, and reads again when it closes', async () => {
    const member = await backend.member();
    const users = doc(member.client.firestore, 'users', member.uid);
    await setDoc(users, { nama_pengguna: 'Sari', email: 'sari@contoh.id', alamat: 'Jl. Melati 5' });
    const { navigator, state } = openProfile(member.clients);
    await state.fetchProfileData();
    expect(state.nik).toBe('1234567890');

    state.editProfile();
    const form = navigator.getPages().at(-1)!.element;
    expect(form.type).toBe(EditProfileScreen);
    expect(form.props).toEqual({ name: 'Sari', email: 'sari@contoh.id', nik: '', address: 'Jl. Melati 5' });

    await updateDoc(users, { nama_pengguna: 'Sari Wulandari', alamat: deleteField() });
    navigator.pop();
    await vi.waitFor(() => expect(state.userName).toBe('Sari Wulandari'));
    expect(state.address).toBe('Alamat tidak tersedia');
  });

  it('opens nothing before a read has come back, or after a failed one', async () => {
    const member = await backend.member();
    await setDoc(doc(member.client.firestore, 'users', member.uid), { nama_pengguna: 'Sari', nik: '3201', alamat: 'Jl. Melati 5' });
    const { navigator, state } = openProfile(member.clients);
    const read = state.fetchProfileData();
    expect(state.canEditProfile).toBe(false);
    state.editProfile();
    expect(navigator.depth).toBe(1);
    await read;
    expect(state.canEditProfile).toBe(true);

    const offline = openProfile({ ...member.clients, firestore: () => Promise.reject(new Error('offline')) });
    await offline.state.fetchProfileData();
    offline.state.editProfile();
    expect(offline.navigator.depth).toBe(1);
  });

  it('gives a member without a document an empty form, not the placeholders', async () => {
    const member = await backend.member();
    const { navigator, state } = openProfile(member.clients);
    await state.fetchProfileData();
    expect([state.status, state.userName]).toEqual(['loaded', 'Nama Pengguna']);
    state.editProfile();
    expect(navigator.getPages().at(-1)!.element.props).toEqual({ name: '', email: '', nik: '', address: '' });
  });
});

describe('ProfileScreenState.logout', () => {
  it("empties the preferences store and the members' kept copies, signs out and leaves the landing page alone on the stack", async () => {
    const member = await backend.member();
    await Preferences.set({ key: 'terakhir_dibuka', value: 'home' });
    await Preferences.set({ key: 'tema', value: 'terang' });
    const storage = memoryCopyStorage();
    vi.stubGlobal('caches', storage);
    await new KeptCopies(
      () => storage,
      () => Promise.resolve(member.uid),
    ).keep(member.uid, 'favorit', [{ judul: 'Laut Bercerita' }]);
    expect(await storage.keys()).toEqual([`kavro-kept-${member.uid}`]);
    const { navigator, state } = openProfile(member.clients);
    void navigator.push(<p>above</p>);

    await state.logout();
    vi.unstubAllGlobals();
    expect((await Preferences.keys()).keys).toEqual([]);
    expect(await storage.keys()).toEqual([]);
    expect(member.client.auth.currentUser).toBeNull();
    expect(navigator.getPages().map((page) => page.element.type)).toEqual([Landing]);
  });

  it('stops at a failed step: still signed in, still on the profile', async () => {
    const member = await backend.member();
    const { navigator, state } = openProfile(member.clients, () => Promise.reject(new Error('store unavailable')));
    await state.logout();
    expect(member.client.auth.currentUser?.uid).toBe(member.uid);
    expect(navigator.depth).toBe(1);
  });

  it('signs out but navigates nowhere once the screen has closed', async () => {
    const member = await backend.member();
    const { navigator, state } = openProfile(member.clients);
    const done = state.logout();
    state.dispose();
    await done;
    expect(member.client.auth.currentUser).toBeNull();
    expect(navigator.getPages().map((page) => page.element.type)).toEqual(['p']);
  });
});

describe('ProfilePhoto', () => {
  const image = () => screen.getByRole('button', { name: 'Foto profil' }).querySelector('img');

  it('shows the placeholder before any upload, and nothing for an empty address', () => {
    const { rerender } = render(<ProfilePhoto url={null} onTap={vi.fn()} />);
    expect(image()?.getAttribute('src')).toMatch(/profile_placeholder/);
    rerender(<ProfilePhoto url="" onTap={vi.fn()} />);
    expect(image()).toBeNull();
  });

  it('leaves the white circle when the photo cannot load, and picks on a tap', () => {
    const onTap = vi.fn();
    render(<ProfilePhoto url="https://foto.test/hilang.jpg" onTap={onTap} />);
    fireEvent.error(image()!);
    expect(image()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Foto profil' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
