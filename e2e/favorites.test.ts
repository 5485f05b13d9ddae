import { arrayUnion, doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { catalogueBooks, heart, heartIs, newMemberWithClient, signIn, viewWholeCover } from '../scripts/testing/signed_in_member';

const phone = usePhone();

describe('favourites and the book detail page in the browser', () => {
  it('opens a stored favourite, views its cover (closed by a tap and by back), removes and adds it again, and finds the list empty once it is removed', async () => {
    const member = await newMemberWithClient();
    const [book, other] = await catalogueBooks('/api/buku?page=1&per_page=5');
    const favourites = doc(member.client.firestore, 'buku_favorite', member.uid);
    await setDoc(favourites, { userId: member.uid, books: arrayUnion(book, other) });
    const page = phone.page();
    await signIn(page, member);

    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    const cards = page.getByRole('listitem');
    await cards.nth(1).waitFor();
    expect(await cards.allTextContents()).toEqual([
      expect.stringContaining(String(book!['judul'])),
      expect.stringContaining(String(other!['judul'])),
    ]);

    await page.getByRole('button', { name: String(book!['judul']) }).click();
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    await heartIs(page, true);
    await viewWholeCover(page);
    await page.getByRole('button', { name: 'Lihat sampul' }).click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('Detail Buku', { exact: true }).waitFor();

    await heart(page).click();
    await page.getByText('Buku dihapus dari favorit!').waitFor();
    await heartIs(page, false);
    await heart(page).click();
    await page.getByText('Buku ditambahkan ke favorit!').waitFor();
    await heartIs(page, true);
    await heart(page).click();
    await heartIs(page, false);
    expect((await getDoc(favourites)).data()?.['books']).toEqual([other]);

    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: String(other!['judul']) }).waitFor();
    // The list reloads once the detail page has closed.
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByRole('button', { name: String(other!['judul']) }).click();
    await heartIs(page, true);
    await heart(page).click();
    await heartIs(page, false);
    await page.goBack();
    await page.getByText('Tidak ada buku favorit.').waitFor();
    await member.release();
  });

  it('keeps two books without an ISBN apart: neither shows as the other, and removing one leaves the other', async () => {
    const member = await newMemberWithClient();
    const withoutIsbn = (await catalogueBooks('/api/buku?page=1&per_page=100')).filter((book) => book['ISBN'] === '-');
    const [profil, laporan] = [withoutIsbn.find((book) => book['id'] === 5)!, withoutIsbn.find((book) => book['id'] === 47)!];
    const favourites = doc(member.client.firestore, 'buku_favorite', member.uid);
    await setDoc(favourites, { userId: member.uid, books: arrayUnion(profil) });
    const page = phone.page();
    await signIn(page, member);

    // Found through the search, the other book is no favourite: the tap adds it.
    await page.getByRole('button', { name: 'Cari', exact: true }).click({ timeout: 15_000 });
    const field = page.getByPlaceholder('Cari buku...');
    await field.fill('Laporan Tahunan Perpustakaan');
    await field.press('Enter');
    const answered = page.waitForResponse((response) => response.url().includes('documents:batchGet'));
    await page.getByRole('button', { name: String(laporan['judul']) }).click();
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    await answered;
    await heart(page).click();
    await page.getByText('Buku ditambahkan ke favorit!').waitFor();
    await heartIs(page, true);
    expect((await getDoc(favourites)).data()?.['books']).toEqual([profil, laporan]);
    await page.goBack();
    await page.getByText('Detail Buku', { exact: true }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByRole('button', { name: String(laporan['judul']) }).click();
    await heartIs(page, true);
    await heart(page).click();
    await page.getByText('Buku dihapus dari favorit!').waitFor();
    await heartIs(page, false);
    expect((await getDoc(favourites)).data()?.['books']).toEqual([profil]);
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: String(laporan['judul']) }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: String(profil['judul']) }).waitFor();
    await page.getByRole('button', { name: String(profil['judul']) }).click();
    await heartIs(page, true);
    await member.release();
  });
});
