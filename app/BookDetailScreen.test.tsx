import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookDetailScreen, BookDetailScreenState, type FavoriteStore, messages } from './BookDetailScreen';
import { type BookRecord, valueText } from './book_record';
import { openBookDetail } from './open_book_detail';
import { MessageHost, appMessages, messageBar } from './platform/ui/message_host';
import { Navigator, type PageHandle } from './platform/navigation/navigator';
import { NavigatorView, usePage } from './platform/navigation/navigator_view';

// The screens' own store runs for real; only the authentication client is replaced: nobody is signed in.
vi.mock('./platform/backend/current_user', () => ({ currentUser: () => null }));

interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** A store whose every answer the test gives by hand, and a log of what happened in which order. */
function fakeStore() {
  const log: string[] = [];
  const pending: Deferred<boolean>[] = [];
  const call = (name: string) => {
    log.push(name);
    const answer = deferred<boolean>();
    pending.push(answer);
    return answer.promise;
  };
  const store: FavoriteStore = {
    isRecordInFavorites: (record) => call(`check ${valueText(record['id'])}`),
    addBookToFavorites: () => call('add'),
    removeBookFromFavorites: () => call('remove'),
  };
  /** Answers an unanswered call: the oldest, unless told which. */
  const answer = async (value: boolean, which = 0) => {
    pending.splice(which, 1)[0]!.resolve(value);
    await new Promise((done) => setTimeout(done, 0));
  };
  return { store, log, answer };
}

const page = {} as PageHandle;
const book: BookRecord = { id: 12, ISBN: '978-602-8811-12-9', judul: 'Hujan di Kota Tua', pengarang: 'Dewi Kartika' };

function detail(record: BookRecord = book) {
  const fake = fakeStore();
  const state = new BookDetailScreenState(record, 'latest-12', page, fake.store, (text) => fake.log.push(`message ${text}`));
  // Every rebuild but the one that begins the body's fade-in draws the heart anew.
  let bodyShown = state.bodyShown;
  state.subscribe(() => {
    if (state.bodyShown !== bodyShown) bodyShown = state.bodyShown;
    else fake.log.push(`heart ${state.isFavorite ? 'filled' : 'outlined'}`);
  });
  /** Starts the screen, and lets the favourite check it begins in a task of its own get under way. */
  const start = async () => {
    state.start();
    await new Promise((done) => setTimeout(done, 0));
  };
  return { state, start, ...fake };
}

describe('BookDetailScreenState', () => {
  it.each([
    { name: 'without ISBN', record: { id: 1, judul: 'Tanpa ISBN' }, cover: 'default.jpeg' },
    { name: 'with a null ISBN', record: { id: 2, ISBN: null }, cover: 'default.jpeg' },
    { name: 'with an empty ISBN', record: { id: 3, ISBN: '' }, cover: '.jpeg' },
  ])('checks a record $name as itself, with the default cover', async ({ record, cover }) => {
    const { state, start, log, answer } = detail(record);
    await start();
    expect(log).toEqual([`check ${record.id}`]);
    await answer(true);
    expect(state.isFavorite).toBe(true);
    expect(state.coverUrl).toBe(`https://katalog.test/storage/cover_buku/${cover}`);
    state.dispose();
  });

  it.each([true, false])('shows the heart the check answers (%s), asked with the record', async (stored) => {
    const { state, start, log, answer } = detail();
    await start();
    expect(log).toEqual(['check 12']);
    await answer(stored);
    expect(state.isFavorite).toBe(stored);
    state.dispose();
  });

  it('writes first, flips the heart second and shows the message third, both ways', async () => {
    const { state, log, answer } = detail();
    void state.toggleFavoriteStatus();
    await answer(true);
    void state.toggleFavoriteStatus();
    await answer(true);
    expect(log).toEqual(['add', 'heart filled', `message ${messages.added}`, 'remove', 'heart outlined', `message ${messages.removed}`]);
  });

  it('repeats the same write for a second tap before the first completes, ending as after one toggle', async () => {
    const { state, log, answer } = detail();
    void state.toggleFavoriteStatus();
    void state.toggleFavoriteStatus();
    await answer(true);
    await answer(true);
    expect(state.isFavorite).toBe(true);
    expect(log).toEqual(['add', 'add', 'heart filled', `message ${messages.added}`, 'heart filled', `message ${messages.added}`]);
  });

  it('adds on a tap before the check answers; the check answering later then sets the heart', async () => {
    const { state, start, log, answer } = detail();
    await start();
    void state.toggleFavoriteStatus();
    await answer(true, 1);
    expect(state.isFavorite).toBe(true);
    await answer(false);
    expect(state.isFavorite).toBe(false);
    expect(log).toEqual(['check 12', 'add', 'heart filled', `message ${messages.added}`, 'heart outlined']);
  });

  it('does nothing with answers that arrive after the screen has closed, while the write itself was made', async () => {
    const { state, start, log, answer } = detail();
    await start();
    void state.toggleFavoriteStatus();
    state.dispose();
    await answer(true);
    await answer(true);
    expect(state.isFavorite).toBe(false);
    expect(log).toEqual(['check 12', 'add']);
  });

  it.each([
    { from: 'outlined', favourite: false, write: 'add' },
    { from: 'filled', favourite: true, write: 'remove' },
  ])('keeps the $from heart and says so when the write does not take effect', async ({ favourite, write }) => {
    const { state, start, log, answer } = detail();
    await start();
    await answer(favourite);
    log.length = 0;
    void state.toggleFavoriteStatus();
    await answer(false);
    expect(state.isFavorite).toBe(favourite);
    expect(log).toEqual([write, `message ${messages.failed}`]);
    state.dispose();
  });
});

describe('BookDetailScreen', () => {
  function showDetail(record: BookRecord) {
    const navigator = new Navigator(<BookDetailScreen book={record} transitionTag="search-5" />, {}, vi.fn());
    render(<NavigatorView navigator={navigator} followSystemBack={false} />);
    return navigator;
  }
  // The body is drawn after the page's first frame.
  const rowTexts = async () =>
    (await screen.findAllByText(/^(Pengarang|Tahun|ISBN|Kategori|No\. Klas):/)).map((row) => row.parentElement!.textContent);

  it('shows every row with its fallback and leaves the description card out for a bare record', async () => {
    showDetail({ id: 5 });
    expect(screen.getByText('Detail Buku')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Judul Tidak Ditemukan' })).toBeTruthy();
    expect(await rowTexts()).toEqual(['Pengarang: Tidak diketahui', 'Tahun: -', 'ISBN: default', 'Kategori: -', 'No. Klas: -']);
    expect(screen.getByRole('img', { name: 'Judul Tidak Ditemukan' }).getAttribute('src')).toBe(
      'https://katalog.test/storage/cover_buku/default.jpeg',
    );
    expect(screen.getByRole('button', { name: 'Tambah/Hapus Favorit' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('shows category from the collection and class number from the subject, and the description only when it has text', async () => {
    const record = {
      id: 5,
      ISBN: '1-2/3',
      judul: 'Pustaka',
      pengarang: 'Ayu',
      tahun: '2001',
      koleksi: 'Referensi',
      subjek: '020',
      deskripsi: '   ',
    };
    showDetail(record);
    expect(await rowTexts()).toEqual(['Pengarang: Ayu', 'Tahun: 2001', 'ISBN: 1-2/3', 'Kategori: Referensi', 'No. Klas: 020']);
    expect(screen.getByRole('img', { name: 'Pustaka' }).getAttribute('src')).toBe('https://katalog.test/storage/cover_buku/1-23.jpeg');
    expect(screen.getByText((_text, element) => element?.tagName === 'P' && element.textContent === '   ')).toBeTruthy();
    cleanup();
    for (const deskripsi of [null, '']) {
      showDetail({ ...record, deskripsi });
      await rowTexts();
      expect(document.querySelectorAll('.MuiCard-root')).toHaveLength(1);
      cleanup();
    }
  });

  it('opens the whole cover from a tap on the header and closes it from a tap on the image', async () => {
    showDetail(book);
    fireEvent.click(screen.getByRole('button', { name: 'Lihat sampul' }));
    const viewer = await screen.findByRole('dialog');
    const image = within(viewer).getByRole('img', { name: 'Hujan di Kota Tua' });
    expect(image.getAttribute('data-transition-tag')).toBe('search-5-fullimage');
    fireEvent.pointerDown(image);
    fireEvent.click(image);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('says the favourite could not be updated with nobody signed in, and keeps the outlined heart', async () => {
    showDetail(book);
    const heart = screen.getByRole('button', { name: 'Tambah/Hapus Favorit' });
    fireEvent.click(heart);
    await waitFor(() => expect(appMessages.current()?.text).toBe(messages.failed));
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    act(() => appMessages.dismiss(appMessages.current()!.key));
  });
});

describe('opening and closing detail pages', () => {
  /** What the app holds that a closed page could leave behind. */
  function holdings(navigator: Navigator) {
    return {
      pages: navigator.getPages().length,
      elements: document.body.getElementsByTagName('*').length,
      navigatorListeners: live.navigator,
      messageListeners: live.messages,
      windowListeners: live.window,
      documentListeners: live.document,
      timers: live.timers.size,
      messages: appMessages.current(),
    };
  }
  const live = { navigator: 0, messages: 0, window: 0, document: 0, timers: new Set<unknown>() };

  function countSubscriptions(target: { subscribe: (listener: () => void) => () => void }, key: 'navigator' | 'messages') {
    const subscribe = target.subscribe;
    vi.spyOn(target, 'subscribe').mockImplementation((listener) => {
      live[key] += 1;
      const unsubscribe = subscribe(listener);
      return () => {
        live[key] -= 1;
        unsubscribe();
      };
    });
  }

  function countListeners(target: Window | Document, key: 'window' | 'document') {
    type Listen = (type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) => void;
    const add: Listen = target.addEventListener.bind(target);
    const remove: Listen = target.removeEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      live[key] += 1;
      add(type, listener, options);
    });
    vi.spyOn(target, 'removeEventListener').mockImplementation((type, listener, options) => {
      live[key] -= 1;
      remove(type, listener, options);
    });
  }

  function countTimers() {
    const set = window.setTimeout.bind(window);
    const clear = window.clearTimeout.bind(window);
    vi.spyOn(window, 'setTimeout').mockImplementation(((callback: () => void, delay?: number) => {
      const id = set(() => {
        live.timers.delete(id);
        callback();
      }, delay);
      live.timers.add(id);
      return id;
    }) as typeof window.setTimeout);
    vi.spyOn(window, 'clearTimeout').mockImplementation((id) => {
      live.timers.delete(id);
      clear(id);
    });
  }

  afterEach(() => vi.restoreAllMocks());

  it('leaves no page, listener, timer or element behind after thirty visits with the viewer', async () => {
    let list!: PageHandle;
    function List() {
      list = usePage();
      return <p>Daftar</p>;
    }
    // The message bar's code has come, as it has long before a member has opened thirty books.
    await messageBar.load();
    const navigator = new Navigator(<List />, {}, vi.fn());
    countSubscriptions(navigator, 'navigator');
    countSubscriptions(appMessages, 'messages');
    countListeners(window, 'window');
    countListeners(document, 'document');
    countTimers();
    render(
      <>
        <NavigatorView navigator={navigator} followSystemBack />
        <MessageHost />
      </>,
    );

    const visit = async () => {
      const closed = openBookDetail(list, book, 'latest-12');
      fireEvent.click(await screen.findByRole('button', { name: 'Lihat sampul' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('img', { name: 'Hujan di Kota Tua' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
      await closed;
      // Transitions and first-frame callbacks of the closed page run out.
      await new Promise((done) => setTimeout(done, 300));
    };

    await visit();
    const afterOne = holdings(navigator);
    for (let count = 1; count < 30; count += 1) await visit();
    expect(holdings(navigator)).toEqual(afterOne);
    expect(afterOne).toMatchObject({ pages: 1, messages: null });
  }, 60_000);
});
