import { arrayUnion, doc, setDoc } from 'firebase/firestore/lite';
import { describe, inject, it } from 'vitest';
import { expectAccessible } from './axe';
import { usePhone } from '../scripts/testing/browser';
import { catalogueBooks, newMemberWithClient, signIn } from '../scripts/testing/signed_in_member';

const phone = usePhone();

describe('accessibility of every screen', () => {
  it('finds no serious or critical violation on the splash, landing, login and registration pages', async () => {
    const page = phone.page();
    // The splash stays, past its three seconds, while the screens behind it are held back.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/after_splash-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(inject('appUrl'));
    await page.getByRole('progressbar', { name: 'Memuat' }).waitFor();
    await expectAccessible(page);
    release();
    await page.getByRole('button', { name: 'Login' }).click({ timeout: 10_000 });
    await page.getByRole('heading', { name: 'Selamat Datang Kembali!' }).waitFor();
    await expectAccessible(page);
    await page.goBack();
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('heading', { name: 'Daftar Sekarang!' }).waitFor();
    await expectAccessible(page);
    await page.goBack();
    await page.getByText('Selamat Datang!').waitFor();
    await expectAccessible(page);
  });

  it('finds none on the home screen in its three modes, the favourites, the detail page and the whole cover', async () => {
    const member = await newMemberWithClient();
    const [book] = await catalogueBooks('/api/buku?page=1&per_page=5');
    await setDoc(doc(member.client.firestore, 'buku_favorite', member.uid), { userId: member.uid, books: arrayUnion(book) });
    const page = phone.page();
    await signIn(page, member);

    await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    const field = page.getByPlaceholder('Cari buku...');
    await field.fill('café');
    await field.press('Enter');
    await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).waitFor();
    await expectAccessible(page);
    await field.fill('tidak ada buku seperti ini');
    await field.press('Enter');
    await page.getByText('Tidak ada hasil yang ditemukan.').waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Tutup' }).click();
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await page.getByText('Riwayat Pencarian').waitFor();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByRole('button', { name: String(book!['judul']) }).click();
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Lihat sampul' }).click();
    await page.getByRole('dialog').getByRole('img').waitFor();
    await expectAccessible(page);
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    await expectAccessible(page);
    await member.release();
  });

  it('finds none on the favourites screen without favourites', async () => {
    const member = await newMemberWithClient();
    const page = phone.page();
    await signIn(page, member);
    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByText('Tidak ada buku favorit.').waitFor();
    await expectAccessible(page);
    await member.release();
  });
});
