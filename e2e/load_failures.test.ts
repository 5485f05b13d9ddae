import { arrayUnion, doc, setDoc } from 'firebase/firestore/lite';
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { usePhone } from '../scripts/testing/browser';
import { catalogueBooks, newMemberWithClient, signIn, signInNewMember } from '../scripts/testing/signed_in_member';

// Without the service worker, so that every request of the page meets the routes below.
const phone = usePhone({ serviceWorkers: 'block' });

/** How long a poll waits for the page's requests and their answers, on a busy machine too. */
const answered = { timeout: 15_000 };

/** The phone's requests to `matching` fail as to a stopped server while `down` is true. */
async function unreachable(page: Page, matching: (url: URL) => boolean): Promise<{ down: boolean }> {
  const network = { down: false };
  await page.route(matching, (route) => (network.down ? route.abort('connectionrefused') : route.continue()));
  return network;
}

const catalogueApi = (url: URL) => url.href.startsWith(`${inject('catalogueUrl')}/api/`);
const searchRequest = (url: URL) => url.href.startsWith(`${inject('catalogueUrl')}/api/buku/search`);

/** The search requests of the phone, held until the test lets each go on. */
async function holdSearches(page: Page): Promise<Map<string, Route>> {
  const held = new Map<string, Route>();
  await page.route(searchRequest, (route) => {
    held.set(new URL(route.request().url()).searchParams.get('query')!, route);
  });
  return held;
}

/**
 * Lets the held answer to `text` go on, and resolves once the app has taken it in: from there
 * to the screen's state the app awaits nothing more, so a later look sees its effect.
 */
async function release(page: Page, held: Map<string, Route>, text: string): Promise<void> {
  await expect.poll(() => held.has(text), answered).toBe(true);
  await held.get(text)!.continue();
  await page.waitForFunction((query) => window.answersTaken.some((url) => new URL(url).searchParams.get('query') === query), text);
}

declare global {
  interface Window {
    answersTaken: string[];
  }
}

/**
 * Records the address of each search once the app has taken in its answer. A search is asked
 * for and read in a worker of the page: the app's handler of the worker's first reply runs
 * before this recording's, and what it sets off runs out before the recording's own task.
 */
async function recordAnswersTaken(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.answersTaken = [];
    // Taken off the prototype without binding: it is called on each worker as its own method.
    const post = Reflect.get(Worker.prototype, 'postMessage') as (...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      if (typeof message === 'object' && message !== null && 'url' in message) {
        const url = String(message.url);
        this.addEventListener('message', () => setTimeout(() => window.answersTaken.push(url), 0), { once: true });
      }
      Reflect.apply(post, this, [message, ...rest]);
    };
  });
}

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navigasi utama' }).getByRole('button', { name, exact: true });
const gridBooks = (page: Page) => page.getByTestId('new-books-grid').getByRole('button');
const retry = (page: Page) => page.getByRole('button', { name: 'Coba Lagi' });
const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Memuat' });
const searchField = (page: Page) => page.getByPlaceholder('Cari buku...');
const cafe = (page: Page) => page.getByRole('button', { name: 'Café Kecil di Ujung Gang' });

async function openHome(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signInNewMember(page, inject('appUrl'), inject('backendUrl'));
  await expect.poll(() => gridBooks(page).count(), answered).toBe(5);
  return lines;
}

async function searchFor(page: Page, text: string): Promise<void> {
  await searchField(page).fill(text);
  await searchField(page).press('Enter');
}

describe('a catalogue that cannot be reached is told apart from one that has nothing', () => {
  it('on the home screen: "Gagal memuat buku." with "Coba Lagi", which loads the books; once loaded, a tab change shows them as saved earlier', async () => {
    const page = phone.page();
    const network = await unreachable(page, catalogueApi);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    network.down = true;
    await signInNewMember(page, inject('appUrl'), inject('backendUrl'));
    await page.getByText('Gagal memuat buku.').waitFor(answered);
    expect(await spinner(page).count()).toBe(0);
    expect(lines.filter((line) => line.startsWith('Error fetching initial data: '))).toHaveLength(1);

    network.down = false;
    await retry(page).click();
    await expect.poll(() => gridBooks(page).count(), answered).toBe(5);
    await page.getByText('Gagal memuat buku.').waitFor({ state: 'detached' });

    // The lists just read are kept: with the catalogue out of reach, the next home screen shows them.
    network.down = true;
    await tab(page, 'Buku Favorite').click();
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    await tab(page, 'Home').click();
    await expect.poll(() => gridBooks(page).count(), answered).toBe(5);
    await page.getByText('Tersimpan sebelumnya; mungkin sudah tidak terbaru.').waitFor(answered);
    expect(await page.getByText('Gagal memuat buku.').count()).toBe(0);
  });

  it('for "Muat Buku Lain": "Gagal memuat buku lain." with "Coba Lagi", which appends the same page', async () => {
    const page = phone.page();
    const network = await unreachable(page, catalogueApi);
    const lines = await openHome(page);
    network.down = true;
    await page.getByRole('button', { name: 'Muat Buku Lain' }).click();
    await page.getByText('Gagal memuat buku lain.').waitFor();
    expect(await gridBooks(page).count()).toBe(5);
    expect(lines.filter((line) => line.startsWith('Error loading more books: '))).toHaveLength(1);

    network.down = false;
    await retry(page).click();
    await expect.poll(() => gridBooks(page).count(), answered).toBe(10);
    await page.getByRole('button', { name: 'Muat Buku Lain' }).waitFor();
  });

  it('for a search: "Gagal mencari buku." rather than "Tidak ada hasil yang ditemukan.", and "Coba Lagi" searches again', async () => {
    const page = phone.page();
    const network = await unreachable(page, catalogueApi);
    const lines = await openHome(page);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    network.down = true;
    await searchFor(page, 'café');
    await page.getByText('Gagal mencari buku.').waitFor();
    expect(await page.getByText('Tidak ada hasil yang ditemukan.').count()).toBe(0);
    expect(lines.filter((line) => line.startsWith('Error searching books: '))).toHaveLength(1);

    network.down = false;
    await retry(page).click();
    await cafe(page).waitFor();
    await page.getByText('Gagal mencari buku.').waitFor({ state: 'detached' });
  });

  it('on the favourites tab with Firestore unreachable: "Gagal memuat buku favorit." rather than "Tidak ada buku favorit.", and "Coba Lagi" lists them', async () => {
    const member = await newMemberWithClient();
    const books = (await catalogueBooks('/api/buku?page=1&per_page=5')).slice(0, 3);
    await setDoc(doc(member.client.firestore, 'buku_favorite', member.uid), { userId: member.uid, books: arrayUnion(...books) });
    await member.release();
    const page = phone.page();
    const network = await unreachable(page, (url) => url.href.includes('documents:batchGet'));
    await signIn(page, member);
    network.down = true;
    await tab(page, 'Buku Favorite').click();
    await page.getByText('Gagal memuat buku favorit.').waitFor();
    expect(await page.getByText('Tidak ada buku favorit.').count()).toBe(0);

    network.down = false;
    await retry(page).click();
    await expect.poll(() => page.getByRole('listitem').count(), answered).toBe(3);
  });
});

/** The home screen in search mode, with every search's answer held until the test releases it. */
async function openSearchHoldingAnswers(page: Page): Promise<Map<string, Route>> {
  await recordAnswersTaken(page);
  await openHome(page);
  const held = await holdSearches(page);
  await page.getByRole('button', { name: 'Cari', exact: true }).click();
  return held;
}

describe('search answers belong to their search', () => {
  it('lets the answer to an older search, arriving after the newer one, change nothing', async () => {
    const cafeTitles = (await catalogueBooks('/api/buku/search?query=caf%C3%A9')).map((book) => String(book['judul']));
    const olderTitles = (await catalogueBooks('/api/buku/search?query=sejarah')).map((book) => String(book['judul']));
    expect(olderTitles.filter((title) => !cafeTitles.includes(title)).length).toBeGreaterThan(0);
    const page = phone.page();
    const held = await openSearchHoldingAnswers(page);
    await searchFor(page, 'sejarah');
    await expect.poll(() => held.has('sejarah'), answered).toBe(true);
    await searchFor(page, 'café');
    await release(page, held, 'café');
    await cafe(page).waitFor();
    await release(page, held, 'sejarah');

    // The older text joined no history, and its books did not replace the newer one's.
    expect(await page.getByRole('listitem').count()).toBe(cafeTitles.length);
    for (const title of olderTitles.filter((title) => !cafeTitles.includes(title)))
      expect(await page.getByRole('button', { name: title }).count()).toBe(0);
    await page.getByRole('button', { name: 'Tutup' }).click();
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await page.getByRole('heading', { name: 'Riwayat Pencarian' }).waitFor();
    await page.getByRole('button', { name: 'café', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'sejarah', exact: true }).count()).toBe(0);
  });

  it('leaves no spinner over the home screen when search is closed while an answer is on its way, and the answer changes nothing', async () => {
    const page = phone.page();
    const held = await openSearchHoldingAnswers(page);
    await searchFor(page, 'café');
    await spinner(page).waitFor();
    await page.getByRole('button', { name: 'Tutup' }).click();
    await spinner(page).waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor();
    expect(await gridBooks(page).count()).toBe(5);

    await release(page, held, 'café');
    expect(await spinner(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await searchField(page).waitFor();
    expect(await page.getByRole('heading', { name: 'Riwayat Pencarian' }).count()).toBe(0);
    expect(await cafe(page).count()).toBe(0);
  });
});

describe("code that does not come after the launch is told as the network's failure, in the splash's words", () => {
  /** The phone's requests for the code file `chunk` fail as offline while `down` is true. */
  async function losingCode(page: Page, chunk: string): Promise<{ down: boolean }> {
    const network = { down: true };
    await page.route(`**/assets/${chunk}-*.js`, (route) => (network.down ? route.abort('internetdisconnected') : route.continue()));
    return network;
  }
  const failure = (page: Page) => page.getByRole('alert').getByText('Aplikasi gagal dimuat. Periksa koneksi internet Anda.');

  it.each([
    [
      'a tab',
      'favorite_books',
      (page: Page) => tab(page, 'Buku Favorite').click(),
      (page: Page) => page.getByRole('heading', { name: 'Buku Favorit' }).waitFor(answered),
    ],
    [
      "a book's detail page",
      'BookDetailScreen',
      (page: Page) => gridBooks(page).first().click(),
      (page: Page) => page.getByText('Detail Buku', { exact: true }).waitFor(answered),
    ],
    [
      'the search view',
      'home_search',
      (page: Page) => page.getByRole('button', { name: 'Cari', exact: true }).click(),
      async (page: Page) => {
        const field = page.getByPlaceholder('Cari buku...');
        await field.fill('Laporan Tahunan Perpustakaan');
        await field.press('Enter');
        await page.getByRole('button', { name: 'Laporan Tahunan Perpustakaan', exact: false }).first().waitFor(answered);
      },
    ],
  ])('%s: "Coba Lagi" in place of it, which brings it once the network is back', async (_case, chunk, open, shown) => {
    const page = phone.page();
    const network = await losingCode(page, chunk);
    await openHome(page);
    await open(page);
    await failure(page).waitFor({ timeout: 20_000 });
    expect(await page.getByText('Maaf, halaman ini tidak dapat ditampilkan.').count()).toBe(0);
    // Still away: the same message again after the tries.
    await retry(page).click();
    await spinner(page).waitFor();
    await failure(page).waitFor({ timeout: 20_000 });

    network.down = false;
    await retry(page).click();
    await shown(page);
    expect(await failure(page).count()).toBe(0);
  });

  it('a book\'s detail page offers "Kembali" beside "Coba Lagi", which closes it', async () => {
    const page = phone.page();
    await losingCode(page, 'BookDetailScreen');
    await openHome(page);
    await gridBooks(page).first().click();
    await failure(page).waitFor({ timeout: 20_000 });
    await page.getByRole('alert').getByRole('button', { name: 'Kembali' }).click();
    await expect.poll(() => failure(page).count()).toBe(0);
    await gridBooks(page).first().click({ trial: true });
  });
});
