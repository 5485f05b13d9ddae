// @vitest-environment node
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { deleteApp } from 'firebase/app';
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestClient, connectTestClient } from '../server/testing/testing';
import type { BookRecord } from './book_record';
import { FavoriteBooksRepository } from './favorite_books_repository';
import { KeptCopies } from './platform/device/kept_copies';
import { withTestBackend } from './test_backend';
import { memoryCopyStorage } from './test_copy_storage';

const backend = withTestBackend();
/** A client for a back end that is not there: a port that was free a moment ago. */
let nowhere: TestClient;
beforeAll(async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  nowhere = connectTestClient(`http://127.0.0.1:${port}`);
});
afterAll(() => deleteApp(nowhere.app));
afterEach(() => vi.restoreAllMocks());

/** A signed-in member, the store on that member's client, and a count of database uses. */
async function member() {
  const { client: memberClient, uid } = await backend.member();
  const uses = { count: 0 };
  const repository = new FavoriteBooksRepository(
    () => {
      uses.count += 1;
      return Promise.resolve(memberClient.firestore);
    },
    () => memberClient.auth.currentUser,
  );
  const stored = async () => (await getDoc(doc(memberClient.firestore, 'buku_favorite', uid))).data();
  return { client: memberClient, uid, repository, uses, stored };
}

const laskar: BookRecord = {
  id: 7,
  ISBN: '978-602-8811-07-5',
  judul: 'Laskar Pelangi di Tepi Danau',
  pengarang: 'Andi Saputra',
  tahun: '2019',
  koleksi: 'Fiksi',
  subjek: '899.221 3',
  deskripsi: null,
  halaman: { jumlah: 240, satuan: ['lembar'] },
};
const sejarah: BookRecord = { id: 9, ISBN: '978-602-8811-09-9', judul: 'Sejarah Nusantara', pengarang: 'Rina Lestari' };

function consoleLines() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => log.mock.calls.map((call) => call.join(' '));
}

describe('FavoriteBooksRepository against the local back end', () => {
  it('does nothing with nobody signed in: no database use, nothing printed, nothing written', async () => {
    const printed = consoleLines();
    let uses = 0;
    const repository = new FavoriteBooksRepository(
      () => {
        uses += 1;
        return Promise.resolve(backend.client().firestore);
      },
      () => null,
    );
    expect(repository.getCurrentUserId()).toBeNull();
    expect(await repository.fetchFavoriteBooks()).toEqual([]);
    expect(await repository.isBookInFavorites(String(laskar['ISBN']))).toBe(false);
    expect(await repository.addBookToFavorites(laskar)).toBe(false);
    expect(await repository.removeBookFromFavorites(laskar)).toBe(false);
    expect(uses).toBe(0);
    expect(printed()).toEqual([]);
  });

  it('creates the document with the first add, keeps one element for the same record and the order of first addition', async () => {
    const { uid, repository, stored } = await member();
    expect(repository.getCurrentUserId()).toBe(uid);
    expect(await repository.addBookToFavorites(laskar)).toBe(true);
    expect(await stored()).toEqual({ userId: uid, books: [laskar] });

    expect(await repository.addBookToFavorites(sejarah)).toBe(true);
    expect(await repository.addBookToFavorites({ ...laskar })).toBe(true);
    const books = await repository.fetchFavoriteBooks();
    expect(books).toEqual([laskar, sejarah]);
    expect(await repository.isBookInFavorites(String(sejarah['ISBN']))).toBe(true);
    expect(await repository.isBookInFavorites('978-602-8811-099')).toBe(false);
  });

  it('gives a changed copy of a stored record a second element with the same ISBN', async () => {
    const { repository } = await member();
    const changed = { ...laskar, tahun: '2020' };
    await repository.addBookToFavorites(laskar);
    await repository.addBookToFavorites(changed);
    expect(await repository.fetchFavoriteBooks()).toEqual([laskar, changed]);
    expect(await repository.isBookInFavorites(String(laskar['ISBN']))).toBe(true);
  });

  it('removes a stored element whose catalogue copy has changed since it was added, and only elements with its ISBN', async () => {
    const { repository } = await member();
    await repository.addBookToFavorites(laskar);
    await repository.addBookToFavorites({ ...laskar, tahun: '2020' });
    await repository.addBookToFavorites(sejarah);
    const printed = consoleLines();
    expect(await repository.removeBookFromFavorites({ ...laskar, deskripsi: 'Diperbarui oleh katalog.' })).toBe(true);
    expect(await repository.fetchFavoriteBooks()).toEqual([sejarah]);
    expect(await repository.isBookInFavorites(String(laskar['ISBN']))).toBe(false);
    expect(printed()).toEqual([]);
  });

  it('removes a record without a text ISBN by whole-record equality', async () => {
    const { repository } = await member();
    const numeric = { id: 3, ISBN: 9786028811, judul: 'Angka Saja' };
    const withoutIsbn = { id: 4, judul: 'Tanpa ISBN' };
    for (const book of [numeric, withoutIsbn]) await repository.addBookToFavorites(book);
    expect(await repository.removeBookFromFavorites({ ...numeric, judul: 'Angka Saja (edisi baru)' })).toBe(true);
    expect(await repository.fetchFavoriteBooks()).toEqual([numeric, withoutIsbn]);
    expect(await repository.removeBookFromFavorites(numeric)).toBe(true);
    expect(await repository.removeBookFromFavorites(withoutIsbn)).toBe(true);
    expect(await repository.fetchFavoriteBooks()).toEqual([]);
  });

  describe('books whose ISBN names no book', () => {
    const profil: BookRecord = { id: 5, ISBN: '-', judul: 'Profil Desa-Desa di Kecamatan Serindah', pengarang: 'Tim Penyusun' };
    const laporan: BookRecord = { id: 47, ISBN: '-', judul: 'Laporan Tahunan Perpustakaan Daerah 2019', deskripsi: null };

    it.each([{ placeholder: '-' }, { placeholder: '' }, { placeholder: 'default' }])(
      'keeps two books with ISBN $placeholder apart: membership and removal by their id',
      async ({ placeholder }) => {
        const { repository, uid, stored } = await member();
        const first = { ...profil, ISBN: placeholder };
        const second = { ...laporan, ISBN: placeholder };
        await repository.addBookToFavorites(first);
        expect(await repository.isRecordInFavorites(first)).toBe(true);
        expect(await repository.isRecordInFavorites(second)).toBe(false);

        await repository.addBookToFavorites(second);
        // The catalogue's copy may have changed since; its id still finds the stored one.
        expect(await repository.removeBookFromFavorites({ ...second, deskripsi: 'Diperbarui.' })).toBe(true);
        expect(await stored()).toEqual({ userId: uid, books: [first] });
        expect(await repository.isRecordInFavorites(second)).toBe(false);
        expect(await repository.isRecordInFavorites(first)).toBe(true);
      },
    );

    it('goes by the whole record for books without an id, and never by the ISBN text', async () => {
      const { repository } = await member();
      const withoutId = { ISBN: '-', judul: 'Tanpa Nomor' };
      const missingIsbn = { judul: 'Tanpa ISBN' };
      for (const book of [withoutId, missingIsbn, laporan]) await repository.addBookToFavorites(book);
      expect(await repository.isRecordInFavorites({ ISBN: '-', judul: 'Lain' })).toBe(false);
      expect(await repository.isRecordInFavorites({ ...missingIsbn })).toBe(true);
      expect(await repository.isRecordInFavorites(withoutId)).toBe(true);
      expect(await repository.removeBookFromFavorites({ ISBN: '-', judul: 'Lain' })).toBe(true);
      expect(await repository.removeBookFromFavorites(withoutId)).toBe(true);
      expect(await repository.fetchFavoriteBooks()).toEqual([missingIsbn, laporan]);
    });

    it('keeps membership by the ISBN text for a book whose ISBN names it', async () => {
      const { repository } = await member();
      await repository.addBookToFavorites(laskar);
      expect(await repository.isRecordInFavorites({ ...laskar, id: 70, tahun: '2021' })).toBe(true);
      expect(await repository.isRecordInFavorites({ ...laskar, ISBN: 9786028811075 })).toBe(false);
    });
  });

  it('changes nothing and prints nothing when removing a record that is not stored', async () => {
    const { repository, uid, stored } = await member();
    await repository.addBookToFavorites(laskar);
    const printed = consoleLines();
    expect(await repository.removeBookFromFavorites(sejarah)).toBe(true);
    expect(await stored()).toEqual({ userId: uid, books: [laskar] });
    expect(printed()).toEqual([]);
  });

  it('reports a removal before the document exists as a failure, with the console line', async () => {
    const { repository, stored } = await member();
    const printed = consoleLines();
    expect(await repository.removeBookFromFavorites(laskar)).toBe(false);
    expect(printed()).toEqual([expect.stringMatching(/^Error removing book from favorites: .+/)]);
    expect(printed()[0]).toMatch(/not.?found|no document/i);
    expect(await stored()).toBeUndefined();
  });

  it('reports refused writes as failures, each with its console line', async () => {
    const { client: memberClient } = await member();
    const stranger = backend.client();
    // The member's identity with a client that is signed in as nobody: the back end refuses.
    const repository = new FavoriteBooksRepository(
      () => Promise.resolve(stranger.firestore),
      () => memberClient.auth.currentUser,
    );
    const printed = consoleLines();
    expect(await repository.addBookToFavorites(laskar)).toBe(false);
    expect(await repository.removeBookFromFavorites(laskar)).toBe(false);
    expect(await repository.fetchFavoriteBooks()).toEqual([]);
    // To a list on screen, a read that failed is not an empty list.
    expect(await repository.loadFavoriteBooks()).toBeNull();
    expect(printed()).toEqual([
      expect.stringMatching(/^Error adding book to favorites: .*permission/i),
      expect.stringMatching(/^Error removing book from favorites: .*permission/i),
      expect.stringMatching(/^Error fetching favorite books: .*permission/i),
      expect.stringMatching(/^Error fetching favorite books: .*permission/i),
    ]);
  });

  it("stands the copy kept from the member's last read in for a read that cannot reach the back end, for that member alone", async () => {
    const { client: memberClient, uid } = await member();
    const other = await member();
    const storage = memoryCopyStorage();
    const signedIn = { uid };
    const kept = new KeptCopies(
      () => storage,
      () => Promise.resolve(signedIn.uid),
    );
    // The member's client, then one for a back end that is not there, then one it refuses.
    const clients = { working: memberClient.firestore, unreachable: nowhere.firestore, refused: backend.client().firestore };
    const firestore = { client: clients.working };
    const repository = (user: () => { uid: string } | null) =>
      new FavoriteBooksRepository(() => Promise.resolve(firestore.client), user, kept);
    const printed = consoleLines();

    const ours = repository(() => memberClient.auth.currentUser);
    await ours.addBookToFavorites(laskar);
    expect(await ours.loadFavoriteBooks()).toEqual({ books: [laskar], savedEarlier: false });
    await expect.poll(() => storage.entries(`kavro-kept-${uid}`)).toHaveLength(1);
    firestore.client = clients.unreachable;
    expect(await ours.loadFavoriteBooks()).toEqual({ books: [laskar], savedEarlier: true });
    expect(await ours.isBookInFavorites(String(laskar['ISBN']))).toBe(true);
    // An answer of the back end, even a refusal, is no want of a network: the failure stands.
    firestore.client = clients.refused;
    expect(await ours.loadFavoriteBooks()).toBeNull();
    // Another member on this phone has no copy of their own, and never sees this one.
    signedIn.uid = other.uid;
    firestore.client = clients.unreachable;
    expect(await repository(() => other.client.auth.currentUser).loadFavoriteBooks()).toBeNull();

    // A read that works replaces the copy, an empty list too.
    signedIn.uid = uid;
    firestore.client = clients.working;
    await ours.removeBookFromFavorites(laskar);
    expect(await ours.loadFavoriteBooks()).toEqual({ books: [], savedEarlier: false });
    firestore.client = clients.unreachable;
    await expect.poll(() => ours.loadFavoriteBooks()).toEqual({ books: [], savedEarlier: true });
    expect(printed().every((line) => line.startsWith('Error fetching favorite books: '))).toBe(true);
  });

  it.each([
    { name: 'books null', books: null, line: false },
    { name: 'no books field', books: undefined, line: true },
    { name: 'books not an array', books: 'bukan daftar', line: true },
  ])('reads a document with $name as an empty list (a failed read where there is a console line)', async ({ books, line }) => {
    const { client: memberClient, uid, repository } = await member();
    await setDoc(doc(memberClient.firestore, 'buku_favorite', uid), books === undefined ? { userId: uid } : { userId: uid, books });
    const printed = consoleLines();
    expect(await repository.fetchFavoriteBooks()).toEqual([]);
    expect(printed()).toEqual(line ? [expect.stringMatching(/^Error fetching favorite books: .+/)] : []);
    expect(await repository.loadFavoriteBooks()).toEqual(line ? null : { books: [], savedEarlier: false });
  });

  it('matches the ISBN only as the same text: not a number of the same digits, not an element that is no record', async () => {
    const { client: memberClient, uid, repository } = await member();
    await setDoc(doc(memberClient.firestore, 'buku_favorite', uid), {
      userId: uid,
      books: [{ ISBN: 9786028811075, judul: 'Angka' }, 'bukan rekaman', null, { ISBN: null }, { ISBN: 'ABC-1' }],
    });
    expect(await repository.isBookInFavorites('9786028811075')).toBe(false);
    expect(await repository.isBookInFavorites('abc-1')).toBe(false);
    expect(await repository.isBookInFavorites('null')).toBe(false);
    expect(await repository.isBookInFavorites('ABC-1')).toBe(true);
  });
});
