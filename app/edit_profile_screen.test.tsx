import { doc, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { describe, expect, it, vi } from 'vitest';
import { EditProfileScreenState } from './edit_profile_screen';
import type { BackEndClients } from './platform/backend/backend_clients';
import { Navigator, pageHandle } from './platform/navigation/navigator';
import { withTestBackend } from './test_backend';

const backend = withTestBackend();

const shownOnProfile = { name: 'Sari', email: 'sari@contoh.id', nik: '1234567890', address: 'Alamat tidak tersedia' };

/** The profile with the form pushed on it. */
function openForm(clients: Pick<BackEndClients, 'auth' | 'firestore'>) {
  const navigator = new Navigator(<p>profile</p>, {}, vi.fn());
  void navigator.push(<p>form</p>);
  const show = vi.fn();
  const state = new EditProfileScreenState(pageHandle(navigator, navigator.getPages()[1]!.id), shownOnProfile, clients, show);
  return { navigator, state, show };
}

async function memberWithDocument() {
  const member = await backend.member();
  const users = doc(member.client.firestore, 'users', member.uid);
  await setDoc(users, {
    email: member.email,
    nama_pengguna: 'Sari',
    nik: '3201',
    alamat: 'Jl. Lama',
    created_at: serverTimestamp(),
    profile_image: 'https://foto.test/a.jpg',
  });
  return { ...member, users };
}

describe('EditProfileScreenState', () => {
  it('starts from what the profile showed', () => {
    const client = backend.client();
    const { state } = openForm({ auth: () => client.auth, firestore: () => Promise.resolve(client.firestore) });
    expect({ ...state.fields, email: state.email }).toEqual(shownOnProfile);
  });

  it.each([
    [
      'trimmed at both ends, inner spaces kept',
      { name: '  Sari  Wulandari ', nik: ' 3201 99 ', address: '\tJl. Melati 5  ' },
      { nama_pengguna: 'Sari  Wulandari', nik: '3201 99', alamat: 'Jl. Melati 5' },
    ],
    ['all emptied', { name: '', nik: '  ', address: '' }, { nama_pengguna: '', nik: '', alamat: '' }],
  ])('updates exactly the three fields, %s, and closes with a message', async (_case, typed, written) => {
    const member = await memberWithDocument();
    const before = (await getDoc(member.users)).data()!;
    const { navigator, state, show } = openForm(member.clients);
    state.setField('name', typed.name);
    state.setField('nik', typed.nik);
    state.setField('address', typed.address);
    await state.saveProfile();
    expect((await getDoc(member.users)).data()).toEqual({ ...before, ...written });
    expect(show).toHaveBeenCalledExactlyOnceWith('Profil berhasil diperbarui!');
    expect(navigator.depth).toBe(1);
  });

  it('writes the values it was opened with, defaults included', async () => {
    const member = await memberWithDocument();
    const { state } = openForm(member.clients);
    await state.saveProfile();
    expect((await getDoc(member.users)).data()).toMatchObject({
      nama_pengguna: 'Sari',
      nik: '1234567890',
      alamat: 'Alamat tidak tersedia',
      email: member.email,
    });
  });

  it('fails without a document, creating none and keeping the page and the entries', async () => {
    const member = await backend.member();
    const { navigator, state, show } = openForm(member.clients);
    state.setField('name', 'Sari Baru ');
    await state.saveProfile();
    expect(show).toHaveBeenCalledExactlyOnceWith('Gagal memperbarui profil.');
    expect((await getDoc(doc(member.client.firestore, 'users', member.uid))).exists()).toBe(false);
    expect([navigator.depth, state.fields.name, state.isLoading]).toEqual([2, 'Sari Baru ', false]);
  });

  it('ignores taps while saving', async () => {
    const member = await memberWithDocument();
    const firestore = vi.fn(member.clients.firestore);
    const { state, show } = openForm({ ...member.clients, firestore });
    const first = state.saveProfile();
    expect(state.isLoading).toBe(true);
    await state.saveProfile();
    await first;
    expect(firestore).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(false);
  });

  it('writes but shows nothing and closes nothing once the page has closed', async () => {
    const member = await memberWithDocument();
    const { navigator, state, show } = openForm(member.clients);
    state.setField('name', 'Sari Baru');
    const saving = state.saveProfile();
    navigator.pop();
    state.dispose();
    void navigator.push(<p>another</p>);
    await saving;
    expect((await getDoc(member.users)).get('nama_pengguna')).toBe('Sari Baru');
    expect(show).not.toHaveBeenCalled();
    expect(navigator.depth).toBe(2);
  });

  it('writes nothing and says nothing without a signed-in user', async () => {
    const client = backend.client();
    const firestore = vi.fn(() => Promise.resolve(client.firestore));
    const { state, show } = openForm({ auth: () => client.auth, firestore });
    await state.saveProfile();
    expect(firestore).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    expect(state.isLoading).toBe(false);
  });
});
