import { describe, expect, it } from 'vitest';
import { BookDetailScreenState, type FavoriteStore, messages } from './BookDetailScreen';
import type { BookRecord } from './book_record';
import type { PageHandle } from './platform/navigator';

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
    isBookInFavorites: (isbn) => call(`check ${isbn}`),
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
  state.subscribe(() => fake.log.push(`heart ${state.isFavorite ? 'filled' : 'outlined'}`));
  return { state, ...fake };
}

describe('BookDetailScreenState', () => {
  it.each([
    { name: 'without ISBN', record: { id: 1, judul: 'Tanpa ISBN' }, cover: 'default.jpeg' },
    { name: 'with a null ISBN', record: { id: 2, ISBN: null }, cover: 'default.jpeg' },
    { name: 'with an empty ISBN', record: { id: 3, ISBN: '' }, cover: '.jpeg' },
  ])('makes no favourite check for a record $name', async ({ record, cover }) => {
    const { state, log } = detail(record);
    state.start();
    await state.checkIfFavorite();
    expect(log).toEqual([]);
    expect(state.isFavorite).toBe(false);
    expect(state.coverUrl).toBe(`https://katalog.test/storage/cover_buku/${cover}`);
    state.dispose();
  });

  it.each([true, false])('shows the heart the check answers (%s), asked with the ISBN text', async (stored) => {
    const { state, log, answer } = detail();
    state.start();
    expect(log).toEqual(['check 978-602-8811-12-9']);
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
    const { state, log, answer } = detail();
    state.start();
    void state.toggleFavoriteStatus();
    await answer(true, 1);
    expect(state.isFavorite).toBe(true);
    await answer(false);
    expect(state.isFavorite).toBe(false);
    expect(log).toEqual(['check 978-602-8811-12-9', 'add', 'heart filled', `message ${messages.added}`, 'heart outlined']);
  });

  it('does nothing with answers that arrive after the screen has closed, while the write itself was made', async () => {
    const { state, log, answer } = detail();
    state.start();
    void state.toggleFavoriteStatus();
    state.dispose();
    await answer(true);
    await answer(true);
    expect(state.isFavorite).toBe(false);
    expect(log).toEqual(['check 978-602-8811-12-9', 'add']);
  });

  it.each([
    { from: 'outlined', favourite: false, write: 'add' },
    { from: 'filled', favourite: true, write: 'remove' },
  ])('keeps the $from heart and says so when the write does not take effect', async ({ favourite, write }) => {
    const { state, log, answer } = detail();
    state.start();
    await answer(favourite);
    log.length = 0;
    void state.toggleFavoriteStatus();
    await answer(false);
    expect(state.isFavorite).toBe(favourite);
    expect(log).toEqual([write, `message ${messages.failed}`]);
    state.dispose();
  });
});
