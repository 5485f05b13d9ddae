import { describe, expect, inject, it, onTestFinished } from 'vitest';
import { newPhoneContext, usePhone } from '../scripts/testing/browser';
import {
  catalogueBooks,
  heart,
  heartIs,
  newMemberWithClient,
  signIn,
  signInNewMember,
  viewWholeCover,
} from '../scripts/testing/signed_in_member';

const phone = usePhone();

describe('from the home screen to the favourites and back', () => {
  it('adds a book opened from the home screen, finds it on the favourites tab, removes it there and sees the empty list', async () => {
    const member = await newMemberWithClient();
    const popular = new Set((await catalogueBooks('/api/buku/terpopuler')).map((book) => book['judul']));
    // A newest book that the carousel does not show too, so that its title names one tile.
    const book = (await catalogueBooks('/api/buku?page=1&per_page=5')).find((candidate) => !popular.has(candidate['judul']))!;
    const title = String(book['judul']);
    const page = phone.page();
    await signIn(page, member);

    await page.getByRole('button', { name: title }).click({ timeout: 15_000 });
    await page.getByText('Detail Buku', { exact: true }).waitFor();
    await heartIs(page, false);
    await viewWholeCover(page);
    await heart(page).click();
    await page.getByText('Buku ditambahkan ke favorit!').waitFor();
    await heartIs(page, true);
    await page.getByRole('button', { name: 'Kembali' }).click();

    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByRole('button', { name: title }).click();
    await heartIs(page, true);
    await heart(page).click();
    await page.getByText('Buku dihapus dari favorit!').waitFor();
    await heartIs(page, false);
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByText('Tidak ada buku favorit.').waitFor();
    await member.release();
  });
});

describe("the favourites tab's code", () => {
  it('is fetched ahead while the home screen shows, and a failure of that fetch leaves the tab working once the network is back', async () => {
    // Without the service worker, which would answer from its own cache.
    const context = await newPhoneContext(phone.page().context().browser()!, { serviceWorkers: 'block' });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const network = { down: true, refused: 0 };
    await page.route('**/assets/favorite_books-*.js', (route) => {
      if (!network.down) return route.continue();
      network.refused += 1;
      return route.abort('internetdisconnected');
    });
    await signInNewMember(page, inject('appUrl'), inject('backendUrl'));
    // Nobody has touched the tab yet: only the shell's fetch ahead asks for its code.
    await expect.poll(() => network.refused, { timeout: 15_000 }).toBeGreaterThan(0);
    network.down = false;
    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await page.getByText('Tidak ada buku favorit.').waitFor();
  });
});
