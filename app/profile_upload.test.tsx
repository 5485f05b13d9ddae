// @vitest-environment node
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { getBytes, ref } from 'firebase/storage';
import { describe, expect, it, vi } from 'vitest';
import { NotAnImageError } from './platform/device/image_picker';
import { Navigator, pageHandle } from './platform/navigation/navigator';
import { type PickImage, ProfileScreenState } from './profile';
import { withTestBackend } from './test_backend';

/**
 * Real Firestore and Storage calls run against this backend, so the tests read back what was
 * stored instead of checking calls to mocks.
 */
const backend = withTestBackend();

/**
 * `start()` is not called, so no profile read runs and `profileImageUrl` can change only through
 * the upload under test. The navigator's single page supplies the handle the constructor needs.
 */
function openProfile(clients: ConstructorParameters<typeof ProfileScreenState>[1], pick: PickImage) {
  const navigator = new Navigator(<p>shell</p>, {}, vi.fn());
  const show = vi.fn();
  const state = new ProfileScreenState(pageHandle(navigator, navigator.getPages()[0]!.id), clients, pick, vi.fn(), show);
  return { state, show };
}

/** A picked file whose bytes are not a JPEG, to show they are stored as they are. */
const picked = (...bytes: number[]) => new Blob([new Uint8Array(bytes)], { type: 'image/png' });

/**
 * Builds the object path from the uid itself, so a change of the name used by the upload makes
 * these tests fail.
 */
async function storedBytes(member: Awaited<ReturnType<typeof backend.member>>): Promise<number[]> {
  return [...new Uint8Array(await getBytes(ref(member.client.storage, `profile_images/${member.uid}.jpg`)))];
}

describe('ProfileScreenState.uploadProfileImage', () => {
  it('stores the later file of two uploads under the one name and links its address', async () => {
    const member = await backend.member();
    const users = doc(member.client.firestore, 'users', member.uid);
    await setDoc(users, { nama_pengguna: 'Sari' });
    // The files differ in length as well as content, so leftovers of the first would show up in
    // the comparison after the second upload.
    const files = [picked(0x89, 0x50, 0x4e, 0x47, 1), picked(0x89, 0x50, 0x4e, 0x47, 2, 3)];
    // Each pick takes the next file from the list, which gives the two uploads different files in
    // a fixed order.
    const { state, show } = openProfile(member.clients, () => Promise.resolve(files.shift()!));

    await state.uploadProfileImage();
    const firstAddress = state.profileImageUrl;
    await state.uploadProfileImage();

    expect(await storedBytes(member)).toEqual([0x89, 0x50, 0x4e, 0x47, 2, 3]);
    // The object name is the same both times, yet the address must change: an image element given
    // an unchanged `src` would go on showing the old photo.
    expect(state.profileImageUrl).not.toBe(firstAddress);
    // Comparing the whole document shows that linking the photo leaves the other fields alone.
    expect((await getDoc(users)).data()).toEqual({ nama_pengguna: 'Sari', profile_image: state.profileImageUrl });
    const photo = await fetch(state.profileImageUrl!);
    expect([...new Uint8Array(await photo.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 2, 3]);
    expect(show.mock.calls).toEqual([['Foto profil berhasil diperbarui!'], ['Foto profil berhasil diperbarui!']]);
  });

  // The upload succeeds and `updateDoc` then rejects, which shows the order of the steps: the
  // bytes are stored, but neither the document nor the displayed photo changes.
  it('keeps the stored object but reports a failure when the member has no document', async () => {
    const member = await backend.member();
    const { state, show } = openProfile(member.clients, () => Promise.resolve(picked(1, 2, 3)));
    await state.uploadProfileImage();
    expect(await storedBytes(member)).toEqual([1, 2, 3]);
    expect((await getDoc(doc(member.client.firestore, 'users', member.uid))).exists()).toBe(false);
    expect(state.profileImageUrl).toBeNull();
    expect(show).toHaveBeenCalledExactlyOnceWith('Gagal mengunggah foto profil.');
  });

  it.each<[string, PickImage]>([
    ['a cancelled pick', () => Promise.resolve(null)],
    ['a failing picker', () => Promise.reject(new Error('no gallery'))],
  ])('does nothing after %s', async (_case, pick) => {
    const member = await backend.member();
    await setDoc(doc(member.client.firestore, 'users', member.uid), { nama_pengguna: 'Sari' });
    // Wrapping the accessor shows how far the upload got. It is first asked for after the pick and
    // the user check, so no call means it stopped before touching storage.
    const storage = vi.fn(member.clients.storage);
    const { state, show } = openProfile({ ...member.clients, storage }, pick);
    await state.uploadProfileImage();
    expect(storage).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
    expect(state.profileImageUrl).toBeNull();
  });

  it('stores nothing for a picked file that is not an image, and says so', async () => {
    const member = await backend.member();
    await setDoc(doc(member.client.firestore, 'users', member.uid), { nama_pengguna: 'Sari' });
    const storage = vi.fn(member.clients.storage);
    // The same rejection path as the failing picker above, but with the one error class that earns
    // a message.
    const { state, show } = openProfile({ ...member.clients, storage }, () => Promise.reject(new NotAnImageError()));
    await state.uploadProfileImage();
    expect(storage).not.toHaveBeenCalled();
    expect(show).toHaveBeenCalledExactlyOnceWith('File yang dipilih bukan gambar.');
    expect(state.profileImageUrl).toBeNull();
  });

  it('finishes the upload after the screen has closed, without a message', async () => {
    const member = await backend.member();
    const users = doc(member.client.firestore, 'users', member.uid);
    await setDoc(users, { nama_pengguna: 'Sari' });
    const { state, show } = openProfile(member.clients, () => Promise.resolve(picked(7, 7)));
    // Not awaited: the call runs up to its wait for the picker and returns. The screen is then
    // disposed before the picked file is handled, so the whole upload happens on a closed screen.
    const done = state.uploadProfileImage();
    state.dispose();
    await done;
    expect(await storedBytes(member)).toEqual([7, 7]);
    // The link must be in the document even though the closed screen did not take it over, so the
    // next read of the profile finds the new photo.
    expect((await getDoc(users)).get('profile_image')).toMatch(/^http/);
    expect(show).not.toHaveBeenCalled();
  });
});
