import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BookRecord } from './book_record';
import { FavoriteBooksScreenState, FavoriteBooksView } from './favorite_books';
import type { FavoritesRead } from './favorite_books_repository';
import { Navigator, type PageHandle } from './platform/navigation/navigator';
import { NavigatorView } from './platform/navigation/navigator_view';
import { useScreenState } from './platform/screen_state';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

const laut: BookRecord = { id: 1, ISBN: '978-602-8811-01-3', judul: 'Laut Bercerita', pengarang: 'Sinta Maharani', subjek: '899.221 3' };
const lautBaru: BookRecord = { ...laut, tahun: '2024' };
const bare: BookRecord = { id: 2 };

/** The favourites screen on a shell page, its loads and its detail openings answered by hand. */
function openFavorites() {
  const loads: ReturnType<typeof deferred<FavoritesRead | null>>[] = [];
  const openings: { book: BookRecord; tag: string; closing: ReturnType<typeof deferred<undefined>> }[] = [];
  const source = {
    loadFavoriteBooks: () => {
      const load = deferred<FavoritesRead | null>();
      loads.push(load);
      return load.promise;
    },
  };
  const openDetail = (_page: PageHandle, book: BookRecord, tag: string) => {
    const closing = deferred<undefined>();
    openings.push({ book, tag, closing });
    return closing.promise;
  };
  const shown: string[] = [];
  let state!: FavoriteBooksScreenState;
  function Screen({ page }: { page: PageHandle }) {
    state = useScreenState(() => new FavoriteBooksScreenState(page, source, openDetail, (text) => shown.push(text)));
    return <FavoriteBooksView state={state} />;
  }
  const view = render(
    <NavigatorView navigator={new Navigator(<Screen page={{} as PageHandle} />, {}, vi.fn())} followSystemBack={false} />,
  );
  // Each settles its promise inside act and waits for it there, so that the screen's reaction is rendered.
  /** `null`: the store could not read the list; `savedEarlier`: it could not, and these are its kept copy. */
  const answer = async (index: number, books: BookRecord[] | null, savedEarlier = false) => {
    await act(async () => {
      loads[index]!.resolve(books === null ? null : { books, savedEarlier });
      await loads[index]!.promise;
    });
  };
  const fail = async (index: number, error: Error) => {
    await act(async () => {
      loads[index]!.reject(error);
      await loads[index]!.promise.catch(() => undefined);
    });
  };
  const close = async (index: number) => {
    await act(async () => {
      openings[index]!.closing.resolve(undefined);
      await openings[index]!.closing.promise;
    });
  };
  return { loads, openings, shown, answer, fail, close, view, state: () => state };
}

const spinner = () => screen.queryByRole('progressbar');
const cards = () => screen.queryAllByRole('listitem');
const emptyText = () => screen.queryByText('Tidak ada buku favorit.');
const failure = () => screen.queryByText('Gagal memuat buku favorit.');
const retry = () => fireEvent.click(screen.getByRole('button', { name: 'Coba Lagi' }));
const savedEarlier = () => screen.queryByRole('status');

describe('FavoriteBooksScreen', () => {
  it('shows the spinner for the first load only, then the cards; a reload after the detail page keeps the grid until it lands', async () => {
    const { loads, openings, answer, close } = openFavorites();
    expect(screen.getByRole('heading', { name: 'Buku Favorit' })).toBeTruthy();
    expect(spinner()).not.toBeNull();
    await answer(0, [laut, bare]);
    expect(spinner()).toBeNull();
    expect(cards().map((card) => card.textContent)).toEqual([
      'Laut BerceritaPengarang: Sinta MaharaniNo. Klas: 899.221 3',
      '-Pengarang: -No. Klas: -',
    ]);

    fireEvent.click(within(cards()[1]!).getByRole('button'));
    expect(openings.map(({ book, tag }) => [book, tag])).toEqual([[bare, 'favorite-null-2']]);
    expect(loads).toHaveLength(1);
    await close(0);
    expect(loads).toHaveLength(2);
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(2);
    await answer(1, [laut]);
    expect(cards()).toHaveLength(1);
  });

  it('gives each stored element its card, two for one ISBN, each opening with its own record and the tag of its ISBN', async () => {
    const { openings, answer } = openFavorites();
    await answer(0, [laut, lautBaru]);
    expect(cards()).toHaveLength(2);
    for (const card of cards())
      expect(card.querySelector('[data-transition-tag]')?.getAttribute('data-transition-tag')).toBe('favorite-978-602-8811-01-3');
    expect(
      within(cards()[0]!)
        .getByRole('button', { name: /^Laut Bercerita/ })
        .querySelector('img')
        ?.getAttribute('src'),
    ).toBe('https://katalog.test/storage/cover_buku/978-602-8811-01-3.jpeg');
    fireEvent.click(within(cards()[1]!).getByRole('button'));
    expect(openings[0]!.book).toBe(lautBaru);
    expect(openings[0]!.tag).toBe('favorite-978-602-8811-01-3');
  });

  it('gives way to "Tidak ada buku favorit." when the last book has been removed on the detail page', async () => {
    const { answer, close } = openFavorites();
    await answer(0, [laut]);
    expect(emptyText()).toBeNull();
    fireEvent.click(within(cards()[0]!).getByRole('button'));
    await close(0);
    await answer(1, []);
    expect(cards()).toHaveLength(0);
    expect(emptyText()).not.toBeNull();
  });

  it('tells a list that could not be read from an empty one, and "Coba Lagi" shows the spinner and then the list', async () => {
    const { loads, answer } = openFavorites();
    await answer(0, null);
    expect(spinner()).toBeNull();
    expect(emptyText()).toBeNull();
    expect(failure()).not.toBeNull();
    retry();
    expect(loads).toHaveLength(2);
    expect(spinner()).not.toBeNull();
    await answer(1, null);
    expect(failure()).not.toBeNull();
    retry();
    await answer(2, [laut]);
    expect(failure()).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it('ends the first load on a failure with the console line and the failure, and keeps the list, saying so once, when reloads fail', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = openFavorites();
    await first.fail(0, new Error('offline'));
    expect(spinner()).toBeNull();
    expect(emptyText()).toBeNull();
    expect(failure()).not.toBeNull();
    expect(first.shown).toEqual([]);
    first.view.unmount();

    const { answer, fail, close, shown } = openFavorites();
    await answer(0, [laut]);
    const openCard = () => fireEvent.click(within(cards()[0]!).getByRole('button'));
    openCard();
    await close(0);
    await fail(1, new Error('offline'));
    expect(cards()).toHaveLength(1);
    expect(failure()).toBeNull();
    expect(shown).toEqual(['Gagal memuat buku favorit.']);
    expect(savedEarlier()?.textContent).toBe('Tersimpan sebelumnya; mungkin sudah tidak terbaru.Coba Lagi');
    openCard();
    await close(1);
    await answer(2, null);
    expect(cards()).toHaveLength(1);
    // The line on screen says it already.
    expect(shown).toEqual(['Gagal memuat buku favorit.']);
    expect(log.mock.calls).toEqual([['Error fetching favorite books: Error: offline'], ['Error fetching favorite books: Error: offline']]);
    log.mockRestore();
  });

  it('shows the kept copy of a read that failed with the line and "Coba Lagi", which keeps the list on screen and replaces it when a read works', async () => {
    const { loads, answer, close, shown, openings, view } = openFavorites();
    await answer(0, [laut, bare], true);
    expect(spinner()).toBeNull();
    expect(failure()).toBeNull();
    expect(cards()).toHaveLength(2);
    expect(savedEarlier()?.textContent).toContain('Tersimpan sebelumnya; mungkin sudah tidak terbaru.');
    expect(shown).toEqual([]);
    // The detail page opens with the kept record itself.
    fireEvent.click(within(cards()[0]!).getByRole('button'));
    expect(openings[0]!.book).toBe(laut);
    await close(0);
    await answer(1, [laut, bare], true);
    expect(shown).toEqual([]);

    retry();
    expect(spinner()).toBeNull();
    expect(cards()).toHaveLength(2);
    await answer(2, [laut, bare], true);
    expect(shown).toEqual(['Gagal memuat buku favorit.']);
    expect(savedEarlier()).not.toBeNull();
    retry();
    await answer(3, [lautBaru]);
    expect(savedEarlier()).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(loads).toHaveLength(4);
    view.unmount();

    // A kept empty list is the empty text, with the line.
    const empty = openFavorites();
    await empty.answer(0, [], true);
    expect(screen.getAllByText('Tidak ada buku favorit.')).toHaveLength(1);
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });

  it('drops a load that completes after the screen has closed, and starts no reload once closed', async () => {
    const { loads, answer, close, view, state } = openFavorites();
    await answer(0, [laut]);
    const openCard = () => fireEvent.click(within(cards()[0]!).getByRole('button'));
    openCard();
    await close(0);
    openCard();
    const closedState = state();
    view.unmount();
    await answer(1, []);
    expect(closedState.favoriteBooks).toEqual([laut]);
    await close(1);
    expect(loads).toHaveLength(2);
  });
});
