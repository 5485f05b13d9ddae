import { type MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookRecord } from './book_record';
import { parseSearchResults } from './catalogue_answers';
import type { CatalogueAnswer, CatalogueClient } from './catalogue_client';
import { HomeScreenState } from './home';
import { HttpTimeoutError } from './platform/device/http_get';
import { KeptCopies } from './platform/device/kept_copies';
import { memoryCopyStorage } from './test_copy_storage';
import type { SearchAnswer } from './search_answer';
import { Navigator, pageHandle } from './platform/navigation/navigator';

/** An answer of the fake catalogue, read as whichever request asked for it. */
type FakeAnswer = CatalogueAnswer & SearchAnswer;

interface Pending {
  readonly call: string;
  readonly resolve: (answer: FakeAnswer) => void;
  readonly reject: (error: Error) => void;
}

async function* readAtOnce(text: string): AsyncGenerator<readonly BookRecord[]> {
  yield await Promise.resolve(text).then(parseSearchResults);
}

/** A large search answer's batches, handed over when the test says, as the worker would. */
class BatchFeed {
  /** Whether the reader has stopped reading, at the end or before. */
  ended = false;
  readonly results = this.read();
  private given: (readonly BookRecord[] | null)[] = [];
  private wake: () => void = () => {};

  /** Hands over the next batch; null ends the answer. */
  async give(batch: readonly BookRecord[] | null): Promise<void> {
    this.given.push(batch);
    this.wake();
    await settle();
  }

  private async *read(): AsyncGenerator<readonly BookRecord[]> {
    try {
      for (;;) {
        if (this.given.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
        const batch = this.given.shift();
        if (batch === null || batch === undefined) return;
        yield batch;
      }
    } finally {
      this.ended = true;
    }
  }
}

/** A catalogue whose every request waits until the test answers it. */
class FakeCatalogue implements CatalogueClient {
  readonly calls: string[] = [];
  private pending: Pending[] = [];

  popularBooks = () => this.request('popular');
  newestBooks = (page: number) => this.request(`newest ${page}`);
  searchBooks = (text: string) => this.request(`search ${text}`);
  // Nothing to ready: every answer is the test's.
  prepareSearch = () => undefined;

  async answer(call: string, status: number, body: unknown): Promise<void> {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.take(call).resolve({ status, text, results: readAtOnce(text) });
    await settle();
  }

  /** Answers a search with status 200 and records that come in batches. */
  async answerInBatches(call: string): Promise<BatchFeed> {
    const feed = new BatchFeed();
    this.take(call).resolve({ status: 200, text: '', results: feed.results });
    await settle();
    return feed;
  }

  async fail(call: string, error: Error): Promise<void> {
    this.take(call).reject(error);
    await settle();
  }

  private request(call: string): Promise<FakeAnswer> {
    this.calls.push(call);
    return new Promise((resolve, reject) => this.pending.push({ call, resolve, reject }));
  }

  private take(call: string): Pending {
    const index = this.pending.findIndex((pending) => pending.call === call);
    if (index < 0) throw new Error(`no request ${call} is waiting; made: ${this.calls.join(', ')}`);
    return this.pending.splice(index, 1)[0]!;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const books = (ids: readonly number[]): BookRecord[] => ids.map((id) => ({ id, judul: `Buku ${id}`, ISBN: `978-${id}` }));
const page = (ids: readonly number[], current: number, last: number) => ({
  data: { data: books(ids), current_page: current, last_page: last },
});
const popular = { data: books([90, 91]) };
const found = (ids: readonly number[]) => ({ data: { data: books(ids) } });

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const lines = () => log.mock.calls.map((call: unknown[]) => call.join(' '));

function makeState() {
  const catalogue = new FakeCatalogue();
  const page = pageHandle(new Navigator(<div />, {}, () => {}), 1);
  const state = new HomeScreenState(page, catalogue);
  void state.fetchInitialData();
  return { state, catalogue };
}

async function loadedState(last = 3) {
  const made = makeState();
  await made.catalogue.answer('popular', 200, popular);
  await made.catalogue.answer('newest 1', 200, page([1, 2, 3, 4, 5], 1, last));
  return made;
}

describe('HomeScreenState: the initial load', () => {
  it('asks for the popular books, then for page 1, and fills the lists and page numbers', async () => {
    const { state, catalogue } = makeState();
    expect(state.isLoading).toBe(true);
    expect(catalogue.calls).toEqual(['popular']);
    await catalogue.answer('popular', 200, popular);
    expect(catalogue.calls).toEqual(['popular', 'newest 1']);
    await catalogue.answer('newest 1', 200, page([1, 2, 3, 4, 5], 1, 13));
    expect(state).toMatchObject({
      isLoading: false,
      currentPage: 1,
      lastPage: 13,
      popularBooks: popular.data,
      newBooks: books([1, 2, 3, 4, 5]),
    });
    expect(state.fadeStartedAt).not.toBeNull();
    expect(lines()).toEqual([]);
  });

  it.each([
    [412, ['97890', '978-1', '978-2']],
    [800, ['97890', '978-1', '978-2', '978-3']],
  ])(
    'on a screen %s px wide, fetches the covers first on screen (the carousel centre, the first grid row) as the lists arrive',
    async (width, covers) => {
      const fetched: string[] = [];
      const images = vi.spyOn(window, 'Image').mockImplementation(function (this: HTMLImageElement) {
        return Object.defineProperty(new EventTarget() as HTMLImageElement, 'src', { set: (src: string) => fetched.push(src) });
      });
      const widths = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
      window.dispatchEvent(new Event('resize'));
      try {
        const { catalogue } = makeState();
        await catalogue.answer('popular', 200, { data: [{ id: 90, ISBN: '978/90' }, ...books([91])] });
        expect(fetched).toEqual([]);
        await catalogue.answer('newest 1', 200, page([1, 2, 3, 4, 5], 1, 13));
        expect(fetched.map((src) => src.split('/').at(-1))).toEqual(covers.map((isbn) => `${isbn}.jpeg`));
      } finally {
        images.mockRestore();
        widths.mockRestore();
        window.dispatchEvent(new Event('resize'));
      }
    },
  );

  it.each([
    ['a bad status on the popular request', 500, 200, page([1], 1, 1), 'Error fetching initial data: Error: Failed to load books'],
    ['a bad status on page 1', 200, 404, page([1], 1, 1), 'Error fetching initial data: Error: Failed to load books'],
    ['a page that is not JSON', 200, 200, '<html>', 'Error fetching initial data: SyntaxError'],
    ['a page of the wrong shape', 200, 200, { data: [] }, 'Error fetching initial data: Error: Unexpected catalogue answer'],
  ])(
    'after %s, makes both requests and settles failed, not loading, empty and not faded in',
    async (_case, popularStatus, pageStatus, pageBody, line) => {
      const { state, catalogue } = makeState();
      await catalogue.answer('popular', popularStatus, popular);
      await catalogue.answer('newest 1', pageStatus, pageBody);
      expect(catalogue.calls).toEqual(['popular', 'newest 1']);
      expect(state).toMatchObject({
        isLoading: false,
        initialLoadFailed: true,
        popularBooks: [],
        newBooks: [],
        currentPage: 1,
        lastPage: 1,
        fadeStartedAt: null,
      });
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toContain(line);
    },
  );

  it.each([
    ['a connection failure', new TypeError('Failed to fetch')],
    ['the time-out', new HttpTimeoutError('https://katalog.test/api/buku/terpopuler', 20_000)],
  ])('after %s on the popular request, does not ask for page 1', async (_case, error) => {
    const { state, catalogue } = makeState();
    await catalogue.fail('popular', error);
    expect(catalogue.calls).toEqual(['popular']);
    expect(state).toMatchObject({ isLoading: false, initialLoadFailed: true });
    expect(lines()).toEqual([`Error fetching initial data: ${error}`]);
  });

  it('tries again on "Coba Lagi": loading and no longer failed at once, then filled and faded in', async () => {
    const { state, catalogue } = makeState();
    await catalogue.fail('popular', new TypeError('Failed to fetch'));
    void state.fetchInitialData();
    expect(state).toMatchObject({ isLoading: true, initialLoadFailed: false });
    await catalogue.fail('popular', new TypeError('Failed to fetch'));
    expect(state).toMatchObject({ isLoading: false, initialLoadFailed: true, fadeStartedAt: null });
    void state.fetchInitialData();
    await catalogue.answer('popular', 200, popular);
    await catalogue.answer('newest 1', 200, page([1, 2], 1, 4));
    expect(catalogue.calls).toEqual(['popular', 'popular', 'popular', 'newest 1']);
    expect(state).toMatchObject({ isLoading: false, initialLoadFailed: false, newBooks: books([1, 2]), lastPage: 4 });
    expect(state.fadeStartedAt).not.toBeNull();
    expect(lines()).toHaveLength(2);
  });
});

describe("HomeScreenState: the member's kept lists", () => {
  /** Home screens on one phone whose kept copies live in memory, for whoever `signedIn` names. */
  function phone() {
    const storage = memoryCopyStorage();
    const signedIn = { member: 'anggota-a' as string | null };
    const kept = new KeptCopies(
      () => storage,
      () => Promise.resolve(signedIn.member),
    );
    const open = () => {
      const catalogue = new FakeCatalogue();
      const shown: string[] = [];
      const state = new HomeScreenState(
        pageHandle(new Navigator(<div />, {}, () => {}), 1),
        catalogue,
        () => null,
        kept,
        (text) => shown.push(text),
      );
      void state.fetchInitialData();
      return { state, catalogue, shown };
    };
    return { storage, signedIn, open };
  }

  it('shows the lists of the last load that worked when the catalogue cannot be reached, says so, and replaces them by the next that works', async () => {
    const { storage, signedIn, open } = phone();
    const first = open();
    await first.catalogue.answer('popular', 200, popular);
    await first.catalogue.answer('newest 1', 200, page([1, 2, 3, 4, 5], 1, 13));
    await vi.waitFor(() => expect(storage.entries('kavro-kept-anggota-a')).toHaveLength(1));

    const offline = open();
    await offline.catalogue.fail('popular', new TypeError('Failed to fetch'));
    await vi.waitFor(() => expect(offline.state.savedEarlier).toBe(true));
    expect(offline.state).toMatchObject({
      isLoading: false,
      initialLoadFailed: false,
      popularBooks: popular.data,
      newBooks: books([1, 2, 3, 4, 5]),
      currentPage: 1,
      lastPage: 13,
    });
    expect(offline.state.fadeStartedAt).not.toBeNull();
    expect(offline.shown).toEqual([]);

    // "Coba Lagi" keeps the lists on screen; a failure says so, a success replaces them.
    void offline.state.fetchInitialData();
    expect(offline.state.isLoading).toBe(false);
    await offline.catalogue.answer('popular', 503, popular);
    await offline.catalogue.answer('newest 1', 200, page([1], 1, 1));
    expect(offline.shown).toEqual(['Gagal memuat buku.']);
    expect(offline.state).toMatchObject({ savedEarlier: true, isLoading: false, newBooks: books([1, 2, 3, 4, 5]) });
    void offline.state.fetchInitialData();
    await offline.catalogue.answer('popular', 200, popular);
    await offline.catalogue.answer('newest 1', 200, page([6, 7], 1, 2));
    expect(offline.state).toMatchObject({ savedEarlier: false, newBooks: books([6, 7]), lastPage: 2 });
    const keptText = async () => (await storage.match('https://kept.invalid/beranda', { cacheName: 'kavro-kept-anggota-a' }))?.text();
    await vi.waitFor(async () => expect(await keptText()).toContain('Buku 6'));
    const again = open();
    await again.catalogue.fail('popular', new TypeError('Failed to fetch'));
    await vi.waitFor(() => expect(again.state.isLoading).toBe(false));
    expect(again.state.newBooks).toEqual(books([6, 7]));

    // A catalogue that answers, if badly, is no want of a network: the failure stands.
    const answeredBadly = open();
    await answeredBadly.catalogue.answer('popular', 500, popular);
    await answeredBadly.catalogue.answer('newest 1', 200, page([1], 1, 1));
    expect(answeredBadly.state).toMatchObject({ initialLoadFailed: true, savedEarlier: false, newBooks: [] });

    // Another member on the phone has no copy, and gets the failure.
    signedIn.member = 'anggota-b';
    const other = open();
    await other.catalogue.fail('popular', new TypeError('Failed to fetch'));
    await vi.waitFor(() => expect(other.state.initialLoadFailed).toBe(true));
    expect(other.state).toMatchObject({ savedEarlier: false, newBooks: [], popularBooks: [] });
  });
});

describe('HomeScreenState: a failure before the first frame', () => {
  it('leaves the normal view transparent after the first frame', async () => {
    const catalogue = new FakeCatalogue();
    const state = new HomeScreenState(pageHandle(new Navigator(<div />, {}, () => {}), 1), catalogue);
    state.start();
    await catalogue.fail('popular', new TypeError('Failed to fetch'));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
    expect(state).toMatchObject({ isLoading: false, fadeStartedAt: null });
    state.dispose();
  });
});

describe('HomeScreenState: more pages', () => {
  it('asks for no further page when the first page is the last', async () => {
    const { state, catalogue } = await loadedState(1);
    await state.loadMoreBooks();
    expect(catalogue.calls).toEqual(['popular', 'newest 1']);
    expect(state.isLoadingMore).toBe(false);
  });

  it('appends each page as numbered by the server, one request at a time, and stops at the last', async () => {
    const { state, catalogue } = await loadedState(2);
    void state.loadMoreBooks();
    void state.loadMoreBooks();
    expect(state.isLoadingMore).toBe(true);
    await catalogue.answer('newest 2', 200, page([6, 5], 2, 2));
    expect(state.newBooks.map((book) => book['id'])).toEqual([1, 2, 3, 4, 5, 6, 5]);
    expect(state).toMatchObject({ currentPage: 2, lastPage: 2, isLoadingMore: false });
    await state.loadMoreBooks();
    expect(catalogue.calls).toEqual(['popular', 'newest 1', 'newest 2']);
  });

  it('after a failed page, asks for the same page again and appends it once', async () => {
    const { state, catalogue } = await loadedState(3);
    void state.loadMoreBooks();
    await catalogue.answer('newest 2', 502, 'Bad Gateway');
    expect(state).toMatchObject({ currentPage: 1, isLoadingMore: false, loadMoreFailed: true });
    expect(lines()).toEqual(['Error loading more books: Error: Failed to load more books']);
    void state.loadMoreBooks();
    expect(state).toMatchObject({ isLoadingMore: true, loadMoreFailed: false });
    await catalogue.answer('newest 2', 200, page([6, 7, 8, 9, 10], 2, 3));
    expect(catalogue.calls).toEqual(['popular', 'newest 1', 'newest 2', 'newest 2']);
    expect(state.newBooks).toHaveLength(10);
    expect(state).toMatchObject({ currentPage: 2, loadMoreFailed: false });
  });
});

describe('HomeScreenState: search and its history', () => {
  async function search(made: Awaited<ReturnType<typeof loadedState>>, text: string, ids: readonly number[] = [1]) {
    made.state.submitSearch(text);
    await made.catalogue.answer(`search ${text}`, 200, found(ids));
  }

  it('keeps each successful text once, in first-search order, telling letter case apart and keeping blanks', async () => {
    const made = await loadedState();
    for (const text of ['Laut', 'laut', 'Laut', '  ']) await search(made, text);
    expect(made.state.searchHistory).toEqual(['Laut', 'laut', '  ']);
    expect(made.catalogue.calls.filter((call) => call.startsWith('search'))).toEqual([
      'search Laut',
      'search laut',
      'search Laut',
      'search   ',
    ]);
    expect(made.state).toMatchObject({ isSearching: true, isLoading: false, searchQuery: '  ', searchResults: books([1]) });
  });

  it('leaves search mode on the empty text without a request, keeping the history', async () => {
    const made = await loadedState();
    await search(made, 'Laut');
    made.state.submitSearch('');
    await settle();
    expect(made.state).toMatchObject({ isSearching: false, searchResults: [], searchQuery: '', searchHistory: ['Laut'] });
    expect(made.catalogue.calls.at(-1)).toBe('search Laut');
  });

  it('after a failed first search, keeps the query with no results and no history, failed; "Coba Lagi" searches the text again', async () => {
    const made = await loadedState();
    made.state.toggleSearchMode();
    made.state.submitSearch('Laut');
    await made.catalogue.answer('search Laut', 500, '');
    expect(made.state).toMatchObject({
      isSearching: true,
      isLoading: false,
      searchFailed: true,
      searchQuery: 'Laut',
      searchResults: [],
      searchHistory: [],
    });
    expect(lines()).toEqual(['Error searching books: Error: Failed to search books']);
    made.state.retrySearch();
    expect(made.state).toMatchObject({ isLoading: true, searchFailed: false });
    await made.catalogue.answer('search Laut', 200, found([]));
    expect(made.state).toMatchObject({ isLoading: false, searchFailed: false, searchResults: [], searchHistory: ['Laut'] });
  });

  it('after a failed later search, keeps the previous results in the state but tells the failure; leaving search forgets it', async () => {
    const made = await loadedState();
    await search(made, 'Laut', [4, 5]);
    made.state.submitSearch('Gunung');
    await made.catalogue.fail('search Gunung', new TypeError('Failed to fetch'));
    expect(made.state).toMatchObject({ searchQuery: 'Gunung', searchResults: books([4, 5]), searchHistory: ['Laut'], searchFailed: true });
    made.state.leaveSearchMode();
    made.state.toggleSearchMode();
    expect(made.state.searchFailed).toBe(false);
  });

  it('removes the first equal history entry; the close and back controls both empty results and query', async () => {
    const made = await loadedState();
    for (const text of ['a', 'b', 'c']) await search(made, text);
    made.state.removeHistoryEntry('b');
    expect(made.state.searchHistory).toEqual(['a', 'c']);
    made.state.toggleSearchMode();
    expect(made.state).toMatchObject({ isSearching: false, searchResults: [], searchQuery: '' });
    made.state.toggleSearchMode();
    expect(made.state).toMatchObject({ isSearching: true, searchQuery: '', searchHistory: ['a', 'c'] });
    await search(made, 'd');
    made.state.leaveSearchMode();
    expect(made.state).toMatchObject({ isSearching: false, searchResults: [], searchQuery: '' });
  });

  it('shares isLoading between the initial load and a search started during it', async () => {
    const { state, catalogue } = makeState();
    state.toggleSearchMode();
    state.submitSearch('Laut');
    await catalogue.answer('search Laut', 200, found([7]));
    expect(state.isLoading).toBe(false);
    expect(state.searchResults).toEqual(books([7]));
    await catalogue.answer('popular', 200, popular);
    await catalogue.answer('newest 1', 200, page([1], 1, 1));
    expect(state).toMatchObject({ isLoading: false, isSearching: true, newBooks: books([1]), popularBooks: popular.data });
  });
});

describe('HomeScreenState: answers of searches that are no longer current', () => {
  it('lets the older of two searches, answering last, change nothing, and keeps loading until the newer answers', async () => {
    const made = await loadedState();
    made.state.submitSearch('Laut');
    made.state.submitSearch('Gunung');
    await made.catalogue.answer('search Gunung', 200, found([2]));
    await made.catalogue.answer('search Laut', 200, found([1]));
    expect(made.state).toMatchObject({ searchQuery: 'Gunung', searchResults: books([2]), searchHistory: ['Gunung'], isLoading: false });

    made.state.submitSearch('Sungai');
    made.state.submitSearch('Danau');
    await made.catalogue.fail('search Sungai', new TypeError('Failed to fetch'));
    expect(made.state).toMatchObject({ isLoading: true, isSearchPending: true, searchFailed: false });
    await made.catalogue.answer('search Danau', 200, found([3]));
    expect(made.state).toMatchObject({ searchQuery: 'Danau', searchResults: books([3]), isLoading: false, isSearchPending: false });
    expect(made.state.searchHistory).toEqual(['Gunung', 'Danau']);
  });

  it.each([
    ['the close button', (state: HomeScreenState) => state.toggleSearchMode()],
    ['the back button', (state: HomeScreenState) => state.leaveSearchMode()],
    ['an empty submit', (state: HomeScreenState) => state.submitSearch('')],
  ])('on leaving search mode by %s while a search runs, stops loading, and lets its answer change nothing', async (_case, leave) => {
    const made = await loadedState();
    made.state.submitSearch('Laut');
    leave(made.state);
    expect(made.state).toMatchObject({ isSearching: false, isLoading: false, isSearchPending: false });
    await made.catalogue.answer('search Laut', 200, found([1]));
    expect(made.state).toMatchObject({ isSearching: false, isLoading: false, searchResults: [], searchHistory: [] });
  });

  it('shows a large answer from its first batch, adds the later ones in order, and keeps its text once', async () => {
    const made = await loadedState();
    made.state.submitSearch('Laut');
    const feed = await made.catalogue.answerInBatches('search Laut');
    expect(made.state).toMatchObject({ isLoading: true, isSearchPending: true });
    await feed.give(books([1, 2]));
    expect(made.state).toMatchObject({ isLoading: false, isSearchPending: false, searchResults: books([1, 2]), searchHistory: ['Laut'] });
    await feed.give(books([3]));
    await feed.give(books([4, 5]));
    await feed.give(null);
    expect(made.state).toMatchObject({ searchResults: books([1, 2, 3, 4, 5]), searchHistory: ['Laut'] });
    expect(feed.ended).toBe(true);
  });

  it.each([
    [
      'a newer search shown',
      (made: Awaited<ReturnType<typeof loadedState>>) => {
        made.state.submitSearch('Gunung');
        return made.catalogue.answer('search Gunung', 200, found([9]));
      },
      books([9]),
    ],
    [
      'search mode left',
      (made: Awaited<ReturnType<typeof loadedState>>) => {
        made.state.leaveSearchMode();
      },
      [],
    ],
  ])('lets the later batches of a large answer change nothing once %s, and stops reading it', async (_case, act, results) => {
    const made = await loadedState();
    made.state.submitSearch('Laut');
    const feed = await made.catalogue.answerInBatches('search Laut');
    await feed.give(books([1]));
    await act(made);
    await feed.give(books([2]));
    expect(made.state.searchResults).toEqual(results);
    expect(feed.ended).toBe(true);
  });

  it('keeps loading when search is left while the initial load, sharing the flag, still runs; a search outlasting the initial load stays pending', async () => {
    const { state, catalogue } = makeState();
    state.submitSearch('Laut');
    state.leaveSearchMode();
    expect(state).toMatchObject({ isLoading: true, isSearchPending: false });
    await catalogue.answer('popular', 200, popular);
    await catalogue.answer('newest 1', 200, page([1], 1, 1));
    expect(state.isLoading).toBe(false);

    state.submitSearch('Gunung');
    void state.fetchInitialData();
    await catalogue.answer('popular', 200, popular);
    await catalogue.answer('newest 1', 200, page([1], 1, 1));
    expect(state).toMatchObject({ isLoading: false, isSearchPending: true });
    await catalogue.answer('search Gunung', 200, found([2]));
    expect(state).toMatchObject({ isSearchPending: false, searchResults: books([2]) });
  });
});

describe('HomeScreenState: a closed home screen', () => {
  it.each([
    ['successes', 200],
    ['failures', 500],
  ])('lets %s that arrive after release change nothing and print nothing', async (_case, status) => {
    const made = await loadedState();
    void made.state.loadMoreBooks();
    made.state.submitSearch('Laut');
    const second = makeState();
    made.state.dispose();
    second.state.dispose();
    const fields = [
      'popularBooks',
      'newBooks',
      'searchResults',
      'searchHistory',
      'isLoading',
      'isLoadingMore',
      'isSearching',
      'currentPage',
      'lastPage',
      'searchQuery',
      'initialLoadFailed',
      'loadMoreFailed',
      'searchFailed',
      'fadeStartedAt',
    ] as const;
    const shown = (state: HomeScreenState) => Object.fromEntries(fields.map((field) => [field, state[field]]));
    const before = shown(made.state);
    const listener = vi.fn();
    made.state.subscribe(listener);
    await made.catalogue.answer('newest 2', status, page([6], 2, 3));
    await made.catalogue.answer('search Laut', status, found([1]));
    await second.catalogue.answer('popular', status, popular);
    await second.catalogue.answer('newest 1', status, page([1], 1, 1));
    expect(shown(made.state)).toEqual(before);
    expect(second.state).toMatchObject({ isLoading: true, popularBooks: [] });
    expect(listener).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);
  });
});
