import { arrayUnion, doc, setDoc } from 'firebase/firestore/lite';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { BookRecord } from '../app/book_record';
import { usePhone } from '../scripts/testing/browser';
import { catalogueBooks, heart, heartIs, newMemberWithClient, signIn } from '../scripts/testing/signed_in_member';

const phone = usePhone();

/** How long a poll waits for the page's requests, the worker's cache and the kept copies, on a busy machine too. */
const patient = { timeout: 20_000 };
const savedEarlierLine = 'Tersimpan sebelumnya; mungkin sudah tidak terbaru.';

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Navigasi utama' }).getByRole('button', { name, exact: true });
const titleOf = (book: BookRecord) => String(book['judul']);
const coverUrl = (book: BookRecord) => `${inject('catalogueUrl')}/storage/cover_buku/${String(book['ISBN'])}.jpeg`;

/** A member with these favourites stored, signed in on the phone. */
async function memberWithFavourites(page: Page, books: readonly BookRecord[]) {
  const member = await newMemberWithClient();
  await setDoc(doc(member.client.firestore, 'buku_favorite', member.uid), { userId: member.uid, books: arrayUnion(...books) });
  await member.release();
  await signIn(page, member);
  return member;
}

/** What the phone keeps for the member: the addresses in the member's cache of kept copies. */
function keptFor(page: Page, uid: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((request) => request.url);
  }, `kavro-kept-${uid}`);
}

/**
 * Once the app's worker controls the page, every file the page has loaded is in the worker's
 * cache: so the app starts offline with all it used online.
 */
async function workerHoldsWhatThePageLoaded(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return ['(no worker yet)'];
          const shell = (await caches.keys()).find((name) => name.startsWith('kavro-shell-'));
          if (shell === undefined) return ['(no cache yet)'];
          const cache = await caches.open(shell);
          const used = performance
            .getEntriesByType('resource')
            .map((entry) => entry.name)
            .filter((url) => url.startsWith(`${location.origin}/assets/`));
          const missing = await Promise.all(used.map(async (url) => ((await cache.match(url)) ? null : url)));
          return missing.filter((url) => url !== null);
        }),
      patient,
    )
    .toEqual([]);
}

/**
 * The network goes: and the browser's own cache of what came over it with it (a phone lets go
 * of it when it must), so that what shows comes from the app's own storage.
 */
async function goOffline(page: Page): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.clearBrowserCache');
  await devtools.detach();
  await page.context().setOffline(true);
}

/** Starts the app again, as from the home screen's icon, and waits for the shell. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await tab(page, 'Buku Favorite').waitFor(patient);
}

/** The member's first visit, made again under the worker's control: the page is then the installed app's. */
async function installApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await restart(page);
}

describe('a member without a network, after one visit online', () => {
  it('finds the home lists and the favourites last seen, saved earlier and said so; a favourite opens with its class number and cover; the heart refuses', async () => {
    const page = phone.page();
    const newest = await catalogueBooks('/api/buku?page=1&per_page=5');
    const favourites = newest.slice(0, 3);
    const [first] = favourites;
    const member = await memberWithFavourites(page, favourites);
    await installApp(page);

    // Online: the home screen, the favourites, and one of them opened.
    await expect.poll(() => page.getByTestId('new-books-grid').getByRole('button').count(), patient).toBe(5);
    await tab(page, 'Buku Favorite').click();
    await page.getByRole('button', { name: titleOf(first!) }).click();
    await heartIs(page, true);
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
    await expect
      .poll(() => keptFor(page, member.uid), patient)
      .toEqual(
        expect.arrayContaining([
          'https://kept.invalid/beranda',
          'https://kept.invalid/favorit',
          ...favourites.map((book) => coverUrl(book)),
        ]),
      );
    await workerHoldsWhatThePageLoaded(page);

    await goOffline(page);
    try {
      await restart(page);
      // The home screen: the newest books last seen, with the line.
      await page.getByText(savedEarlierLine).waitFor(patient);
      const grid = page.getByTestId('new-books-grid');
      await expect
        .poll(() => grid.getByRole('button').allTextContents())
        .toEqual(newest.map((book): unknown => expect.stringContaining(titleOf(book))));
      await page.getByRole('button', { name: 'Coba Lagi' }).click();
      await page.getByText('Gagal memuat buku.').waitFor();
      expect(await grid.getByRole('button').count()).toBe(5);

      await tab(page, 'Buku Favorite').click();
      await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
      await page.getByText(savedEarlierLine).waitFor(patient);
      const cards = page.getByRole('listitem');
      await expect.poll(() => cards.allTextContents()).toEqual(favourites.map((book): unknown => expect.stringContaining(titleOf(book))));
      // Their covers are the ones kept, not the broken-picture placeholder.
      await expect
        .poll(() =>
          cards
            .locator('img')
            .evaluateAll((images) =>
              images.map((image) => (image as HTMLImageElement).src.startsWith('blob:') && (image as HTMLImageElement).naturalWidth > 0),
            ),
        )
        .toEqual([true, true, true]);
      expect(await page.getByTestId('image-placeholder').count()).toBe(0);

      await page.getByRole('button', { name: titleOf(first!) }).click();
      await page.getByText('Detail Buku', { exact: true }).waitFor();
      const detail = page.locator('.nav-page:not(.nav-page-covered)');
      await detail.getByText(`No. Klas: ${String(first!['subjek'])}`).waitFor();
      await detail.getByText(`ISBN: ${String(first!['ISBN'])}`).waitFor();
      const header = page.getByRole('button', { name: 'Lihat sampul' }).locator('img');
      await expect
        .poll(() => header.evaluate((image: HTMLImageElement) => image.src.startsWith('blob:') && image.naturalWidth > 0))
        .toBe(true);
      // The heart shows the kept list's answer, and a tap changes nothing.
      await heartIs(page, true);
      await heart(page).click();
      await page.getByText('Gagal memperbarui favorit.').waitFor();
      await heartIs(page, true);
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('keeps nothing of a member after sign-out: the next member sees only their own books, online and off', async () => {
    const page = phone.page();
    const books = (await catalogueBooks('/api/buku?page=1&per_page=10')).slice(5, 10);
    const [first, second, third] = books;
    const member = await memberWithFavourites(page, [first!, second!]);
    await installApp(page);
    await tab(page, 'Buku Favorite').click();
    await page.getByRole('button', { name: titleOf(second!) }).waitFor();
    await expect.poll(() => keptFor(page, member.uid), patient).toContain('https://kept.invalid/favorit');

    await tab(page, 'Profil').click();
    await page.getByRole('button', { name: 'Keluar' }).click();
    await page.getByText('Selamat Datang!').waitFor();
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('kavro-kept-')))).toEqual([]);

    const next = await memberWithFavourites(page, [third!]);
    await tab(page, 'Buku Favorite').click();
    await page.getByRole('button', { name: titleOf(third!) }).waitFor();
    await expect.poll(() => keptFor(page, next.uid), patient).toContain('https://kept.invalid/favorit');
    await workerHoldsWhatThePageLoaded(page);
    const firstMembersBooks = () => Promise.all([first!, second!].map((book) => page.getByText(titleOf(book)).count()));
    expect(await firstMembersBooks()).toEqual([0, 0]);

    await goOffline(page);
    try {
      await restart(page);
      await tab(page, 'Buku Favorite').click();
      await page.getByText(savedEarlierLine).waitFor(patient);
      await expect.poll(() => page.getByRole('listitem').allTextContents()).toEqual([expect.stringContaining(titleOf(third!))]);
      expect(await firstMembersBooks()).toEqual([0, 0]);
    } finally {
      await page.context().setOffline(false);
    }
  });
});
