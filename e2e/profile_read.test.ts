import { doc, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { newMemberWithClient, signIn } from '../scripts/testing/signed_in_member';

const phone = usePhone();

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

type MemberWithClient = Awaited<ReturnType<typeof newMemberWithClient>>;
const made: MemberWithClient[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((member) => member.release()));
});

const profile = { nama_pengguna: 'Sari Wulandari', nik: '3201234567890001', alamat: 'Jl. Melati No. 5, Bogor' };

/** A member with a stored profile, signed in on the phone and on the shell's home tab. */
async function signedInWithProfile(page: Page) {
  const member = await newMemberWithClient();
  made.push(member);
  const users = doc(member.client.firestore, 'users', member.uid);
  await setDoc(users, { email: member.email, ...profile, created_at: serverTimestamp() });
  await signIn(page, member);
  return { ...member, stored: async () => (await getDoc(users)).data() };
}

/** Firestore's document reads, held until `release` is called. */
async function holdReads(page: Page) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route('**/documents:batchGet*', async (route) => {
    if (route.request().method() === 'POST') {
      held += 1;
      await released;
    }
    await route.continue();
  });
  return { release, held: () => held };
}

describe('the profile and its edit form, on a slow or failing network', () => {
  it('offers "Edit Profil" only once the profile is read, and the form starts from what is stored', async () => {
    const page = phone.page();
    const member = await signedInWithProfile(page);
    const before = await member.stored();
    const reads = await holdReads(page);

    await page.getByRole('button', { name: 'Profil' }).click();
    const edit = page.getByRole('button', { name: 'Edit Profil' });
    await edit.waitFor();
    await expect.poll(reads.held).toBe(1);
    // The member taps at once, before the read has come back.
    await edit.click({ force: true });
    expect(await edit.isDisabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Edit Profil' }).count()).toBe(0);

    reads.release();
    await page.getByRole('heading', { name: profile.nama_pengguna }).waitFor();
    await edit.click();
    await page.getByRole('heading', { name: 'Edit Profil' }).waitFor();
    expect(
      await Promise.all(['Nama', 'Email (tidak dapat diubah)', 'NIK', 'Alamat'].map((label) => field(page, label).inputValue())),
    ).toEqual([profile.nama_pengguna, member.email, profile.nik, profile.alamat]);
    await page.getByRole('button', { name: 'Simpan' }).click();
    await message(page, 'Profil berhasil diperbarui!').waitFor();
    expect(await member.stored()).toEqual(before);
  });

  it('tells a profile that could not be loaded from a loaded one, and "Coba Lagi" reads it again', async () => {
    const page = phone.page();
    await signedInWithProfile(page);
    const unreachable = `${inject('backendUrl')}/**`;
    await page.route(unreachable, (route) => route.abort('connectionrefused'));

    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('heading', { name: 'Gagal memuat profil.' }).waitFor();
    expect(await field(page, 'Email').count()).toBe(0);
    expect(await page.getByText('Nama Pengguna').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Edit Profil' }).isDisabled()).toBe(true);

    await page.unroute(unreachable);
    await page.getByRole('button', { name: 'Coba Lagi' }).click();
    await page.getByRole('heading', { name: profile.nama_pengguna }).waitFor();
    expect(await field(page, 'NIK').inputValue()).toBe(profile.nik);
    expect(await page.getByRole('button', { name: 'Edit Profil' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Coba Lagi' }).count()).toBe(0);
  });

  it('refuses a chosen file that is not an image, and stores nothing', async () => {
    const page = phone.page();
    const member = await signedInWithProfile(page);
    let uploads = 0;
    page.on('request', (request) => {
      if (request.url().includes('/v0/b/') && request.method() !== 'OPTIONS') uploads += 1;
    });
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('heading', { name: profile.nama_pengguna }).waitFor();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto profil' }).click();
    await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('Catatan belanja: beras, telur.') });
    await message(page, 'File yang dipilih bukan gambar.').waitFor();
    expect(uploads).toBe(0);
    expect((await member.stored())?.['profile_image']).toBeUndefined();
    expect(await page.getByRole('button', { name: 'Foto profil' }).locator('img').getAttribute('src')).toMatch(/profile_placeholder/);
  });

  it('keeps the card of fields whole on a small phone and in landscape, the column scrolling to each', async () => {
    const page = phone.page();
    await signedInWithProfile(page);
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('heading', { name: profile.nama_pengguna }).waitFor();
    for (const size of [
      { width: 360, height: 640 },
      { width: 915, height: 412 },
    ]) {
      await page.setViewportSize(size);
      for (const label of ['Email', 'NIK', 'Alamat']) {
        const input = field(page, label);
        // The page's scrolling column brings the field to its middle, as a finger would.
        await input.evaluate((element) => {
          let column = element.parentElement;
          while (column && getComputedStyle(column).overflowY !== 'auto') column = column.parentElement;
          const field = element.getBoundingClientRect();
          const view = column!.getBoundingClientRect();
          column!.scrollTop += field.top - view.top - (view.height - field.height) / 2;
        });
        // What a finger at the field's middle meets is the field itself, not what clips or covers it.
        await expect
          .poll(
            () =>
              input.evaluate((element) => {
                const { left, top, width, height } = element.getBoundingClientRect();
                return height > 0 && document.elementFromPoint(left + width / 2, top + height / 2) === element;
              }),
            { message: `${label} at ${size.width}x${size.height}` },
          )
          .toBe(true);
      }
    }
  });
});
