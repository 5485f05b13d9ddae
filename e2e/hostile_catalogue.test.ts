import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../scripts/testing/browser';
import { newMember, openLanding, register } from './members';
import { type ScriptedAnswer, catalogueScripts } from '../scripts/testing/scripted_catalogue';

/** The four requests where a bad answer lands, with the path the catalogue scripts for each. */
const requests = {
  popular: { path: '/api/buku/terpopuler', consoleLine: 'Error fetching initial data: ', statusText: 'Failed to load books' },
  firstPage: { path: '/api/buku?page=1&per_page=5', consoleLine: 'Error fetching initial data: ', statusText: 'Failed to load books' },
  morePage: { path: '/api/buku?page=2&per_page=5', consoleLine: 'Error loading more books: ', statusText: 'Failed to load more books' },
  search: { path: '/api/buku/search', consoleLine: 'Error searching books: ', statusText: 'Failed to search books' },
} as const;
type RequestName = keyof typeof requests;
const allRequests = Object.keys(requests) as RequestName[];

type Book = Record<string, unknown>;

/** The envelope each request is answered in, holding the given records. */
function envelope(request: RequestName, records: unknown): unknown {
  if (request === 'popular') return { data: records };
  if (request === 'search') return { data: { data: records } };
  const page = request === 'firstPage' ? 1 : 2;
  return { data: { data: records, current_page: page, last_page: page + 3, per_page: 5, total: 20 } };
}

const json = (request: RequestName, records: unknown): ScriptedAnswer => ({ body: JSON.stringify(envelope(request, records)) });
const plainBook: Book = { id: 9001, ISBN: '-', judul: 'Buku Biasa', pengarang: 'Penulis', subjek: '000' };

interface FailureCase {
  readonly name: string;
  readonly answer: (request: RequestName) => ScriptedAnswer;
  /** A part of the error the console line carries, where the case fixes one. */
  readonly error?: (request: RequestName) => string;
  readonly only?: readonly RequestName[];
  /** Held past the request's 20 s time-out; the page's clock is run forward through it. */
  readonly stalls?: boolean;
}

const manyBooks: Book[] = Array.from({ length: 10_000 }, (_, index) => ({
  id: 200_000 + index,
  ISBN: '-',
  judul: `Buku Nomor ${index + 1}`,
  pengarang: 'Penulis',
  subjek: '000',
}));

const failures: readonly FailureCase[] = [
  {
    name: 'status 500 over a well-formed body',
    answer: (request) => ({ ...json(request, [plainBook]), status: 500 }),
    error: (request) => requests[request].statusText,
  },
  {
    name: 'status 404 with a page of HTML',
    answer: () => ({ status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }),
    error: (request) => requests[request].statusText,
  },
  {
    name: 'an HTML body with status 200',
    answer: () => ({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Pemeliharaan</title><script>window.hostileRan = "html body"</script>',
    }),
    error: () => 'SyntaxError',
  },
  { name: 'invalid JSON', answer: () => ({ body: '{"data": [{"judul": "Setengah jal' }), error: () => 'SyntaxError' },
  { name: 'JSON that is a list, not an object', answer: () => ({ body: '[]' }) },
  { name: '"data" null', answer: () => ({ body: '{"data": null}' }) },
  {
    name: '"data" that is not an array',
    answer: (request) => (request === 'popular' ? { body: JSON.stringify({ data: plainBook }) } : json(request, plainBook)),
  },
  { name: 'records that are not objects', answer: (request) => json(request, [1, 'Buku', null, [plainBook]]) },
  // Large answers are read off the page's thread, and fail there as honestly.
  {
    name: '10,000 records cut off midway',
    answer: (request) => {
      const whole = JSON.stringify(envelope(request, manyBooks));
      return { body: whole.slice(0, whole.length / 2) };
    },
    error: () => 'SyntaxError',
  },
  {
    name: '10,000 records and one that is not an object',
    answer: (request) => json(request, [...manyBooks, 'Buku']),
    error: () => 'Unexpected catalogue answer',
  },
  {
    name: 'page numbers as texts',
    answer: (request) => {
      const page = request === 'firstPage' ? 1 : 2;
      return { body: JSON.stringify({ data: { data: [plainBook], current_page: String(page), last_page: '4' } }) };
    },
    only: ['firstPage', 'morePage'],
  },
  {
    name: 'a stall longer than the time-out',
    answer: (request) => ({ ...json(request, [plainBook]), stallMs: 60_000 }),
    error: () => 'timed out',
    stalls: true,
  },
];

const latin1Base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

const markupTitles = ['<img src=x onerror="window.hostileRan = \'img\'">', '<script>window.hostileRan = "script"</script>Sejarah'];
const markupBooks: Book[] = [
  {
    id: 9101,
    ISBN: '<b>isbn</b>',
    judul: markupTitles[0],
    pengarang: '<a href="javascript:window.hostileRan=1">Penulis</a>',
    subjek: '<i>000</i>',
    deskripsi: '<script>window.hostileRan = "deskripsi"</script>',
  },
  {
    id: '<svg onload=window.hostileRan=2>',
    ISBN: '"><img src=x onerror=window.hostileRan=3>',
    judul: markupTitles[1],
    pengarang: '<style>*{display:none}</style>',
    subjek: '&amp;',
    deskripsi: '<iframe src="javascript:parent.hostileRan=4"></iframe>',
  },
];
const oddlyTypedBook: Book = {
  id: { nomor: 7 },
  ISBN: 9786020000000,
  judul: 1945,
  pengarang: { nama: 'Pramoedya' },
  subjek: ['899.221', 3],
  tahun: 1980,
  koleksi: true,
  deskripsi: { isi: ['a'] },
};

interface ContentCase {
  readonly name: string;
  readonly answer: (request: RequestName) => ScriptedAnswer;
  /** How many records the answer holds. */
  readonly count: number;
  /** Texts each request's list must show exactly as written. */
  readonly shows: (request: RequestName) => readonly string[];
  /** The title of a book to open on its detail page, where the case has one. */
  readonly opens?: string;
  /** A text drawn once the list has been scrolled to its end (a long list draws only what is near the screen). */
  readonly atTheEnd?: string;
  /** The title of the search result at each place, where the case has one for every place. */
  readonly titleAt?: (place: number) => string;
}

/** Lines a list shows besides the title: the grid names the class number, search the ISBN. */
function linesOf(request: RequestName, book: Book, text: (value: unknown) => string): string[] {
  const lines = [text(book['judul'])];
  if (request === 'popular') return lines;
  lines.push(`Pengarang: ${text(book['pengarang'])}`);
  lines.push(request === 'search' ? `ISBN: ${text(book['ISBN'])}` : `No. Klas: ${text(book['subjek'])}`);
  return lines;
}
/** A field of a JSON answer as a list shows it: text as written, any other value as its JSON. */
const shownAs = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

const contents: readonly ContentCase[] = [
  {
    name: 'a Latin-1 body that says so',
    answer: (request) => ({
      contentType: 'application/json; charset=ISO-8859-1',
      bodyBase64: latin1Base64(JSON.stringify(envelope(request, [{ ...plainBook, judul: 'Café Ñusantara à Ücker' }]))),
    }),
    count: 1,
    shows: () => ['Café Ñusantara à Ücker'],
  },
  {
    name: 'a UTF-8 body that names no charset',
    answer: (request) => ({
      contentType: 'application/json',
      body: JSON.stringify(envelope(request, [{ ...plainBook, judul: 'Kisah Łódź — Ērā 日本 🙂' }])),
    }),
    count: 1,
    shows: () => ['Kisah Łódź — Ērā 日本 🙂'],
  },
  {
    name: 'text keys holding numbers, maps and lists',
    answer: (request) => json(request, [oddlyTypedBook]),
    count: 1,
    shows: (request) => linesOf(request, oddlyTypedBook, shownAs),
    opens: '1945',
  },
  {
    name: 'titles and descriptions holding HTML and script',
    answer: (request) => json(request, markupBooks),
    count: markupBooks.length,
    shows: (request) => markupBooks.flatMap((book) => linesOf(request, book, String)),
    opens: markupTitles[0],
  },
  {
    name: 'a page of 10,000 records',
    answer: (request) => json(request, manyBooks),
    count: manyBooks.length,
    shows: () => ['Buku Nomor 1'],
    atTheEnd: 'Buku Nomor 10000',
    titleAt: (place) => `Buku Nomor ${place}`,
  },
];

/** The cases that apply to a request, each with its name first, for the test's title. */
const casesFor = <T extends { name: string; only?: readonly RequestName[] }>(cases: readonly T[], request: RequestName) =>
  cases.filter((item) => !item.only || item.only.includes(request)).map((item) => [item.name, item] as const);

// One signed-in member and one page for the whole file: each case reopens the home tab,
// which makes a new home screen that loads afresh, as a member's own tab switch does.
// Undefined if the launch failed: closing it then must not add an error of its own.
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];
const pageErrors: string[] = [];

// Looked up inside the bottom bar, so that a list of thousands of books is not searched too.
const tab = (name: string) => page.getByRole('navigation', { name: 'Navigasi utama' }).getByRole('button', { name, exact: true });
const newBooks = () => page.getByTestId('new-books-grid').getByRole('button');
/**
 * How many books a windowed list holds in all, drawn or not: the set size its items carry. A
 * view kept hidden (the normal view during search) does not count.
 */
const setSize = (list: string) =>
  page.evaluate((selector) => {
    const items = [...document.querySelectorAll(`[aria-hidden="false"] ${selector} [role="listitem"]`)];
    const shown = items.find((item) => item.checkVisibility({ visibilityProperty: true }));
    return Number(shown?.getAttribute('aria-setsize') ?? 0);
  }, list);
const newBooksSize = () => setSize('[data-testid="new-books-grid"]');
const searchResultsSize = () => setSize('[role="list"]');
const loadMore = () => page.getByRole('button', { name: 'Muat Buku Lain' });
const searchField = () => page.getByPlaceholder('Cari buku...');
/** What the page on top shows; pages beneath stay in the document, hidden. */
const onTop = () => page.locator('[aria-hidden="false"]');

/** The opacity the member sees an element with: its own times every ancestor's. */
const seenOpacity = (text: string) =>
  page.getByText(text, { exact: true }).evaluate((element) => {
    let opacity = 1;
    for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
    return opacity;
  });

async function reopenHome(): Promise<void> {
  await tab('Buku Favorite').click();
  await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
  await tab('Home').click();
}

async function waitForNormalView(): Promise<void> {
  await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor({ timeout: 15_000 });
  // A long list is drawn before the fade-in runs: on a busy machine that takes more than a second.
  await expect.poll(() => seenOpacity('Buku Terbaru'), { timeout: 15_000 }).toBe(1);
}

async function openFreshHome(): Promise<void> {
  await reopenHome();
  await waitForNormalView();
  await expect.poll(() => newBooks().count()).toBe(5);
}

// The build at an address of its own: the catalogue's scripts hold for its pages alone.
const appUrl = inject('scriptedAppUrl');
const catalogue = catalogueScripts(inject('catalogueUrl'), appUrl);
const script = (request: RequestName, answer: ScriptedAnswer) => catalogue.script(requests[request].path, answer);

async function waitForConsoleLine(request: RequestName, error: string | undefined): Promise<void> {
  const phrase = requests[request].consoleLine;
  await expect.poll(() => consoleLines.find((line) => line.startsWith(phrase)) ?? null, { timeout: 15_000 }).not.toBeNull();
  if (error) expect(consoleLines.find((line) => line.startsWith(phrase))).toContain(error);
}

async function searchFor(text: string): Promise<void> {
  await searchField().fill(text);
  await searchField().press('Enter');
}

/** Nothing ran that the catalogue sent, and nothing was thrown. */
async function expectNothingRan(): Promise<void> {
  expect(await page.evaluate(() => 'hostileRan' in window)).toBe(false);
  expect(await page.locator('img[src="x"], iframe, svg[onload]').count()).toBe(0);
  expect(pageErrors).toEqual([]);
}

/** Not blank: the home screen's header and the bottom tabs are there, and nothing ran. */
async function expectIntact(): Promise<void> {
  await page.getByRole('heading', { name: 'Beranda Buku' }).or(searchField()).first().waitFor();
  await tab('Profil').waitFor();
  await expectNothingRan();
}

/** Moves the page's clock past the 20 s time-out while the server still holds the request. */
/** Resolves once the page has sent `request`: from then on its time-out runs on the page's clock. */
function sent(request: RequestName): Promise<unknown> {
  return page.waitForRequest((candidate) => candidate.url().includes(requests[request].path));
}

/**
 * Moves the page's clock past the time-out of a request once it is sent. The loading
 * indicator alone does not say so: the first page is asked for only after the popular books.
 */
async function runPastTimeOut(request: Promise<unknown>): Promise<void> {
  await request;
  await page.clock.fastForward(20_500);
}

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  context = await newPhoneContext(browser);
  // The page's timers run on a clock the test can move on, so that a 20 s time-out
  // passes at once; left alone, it keeps real time.
  await context.clock.install();
  page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error.stack ?? String(error)));
  await openLanding(page, appUrl);
  await register(page, newMember());
  await page.getByRole('heading', { name: 'Buku Terbaru' }).waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await catalogue.clear();
  await browser?.close();
});

beforeEach(async () => {
  consoleLines.length = 0;
  pageErrors.length = 0;
  // After a case that failed, the app may be broken or covered by another page: start over.
  if ((await tab('Profil').count()) === 0) {
    await page.goto(appUrl);
    await tab('Profil').waitFor({ timeout: 15_000 });
  }
});

afterEach(async () => {
  await catalogue.clear();
  expect(pageErrors).toEqual([]);
});

const retry = () => page.getByRole('button', { name: 'Coba Lagi' });

const stall = failures.find((failure) => failure.stalls)!;

describe.each(['popular', 'firstPage'] as const)('a failed initial load: the %s request', (request) => {
  it('a stall longer than the time-out: no answer, so the lists of the last load that worked, said to be saved earlier; "Coba Lagi" loads', async () => {
    await script(request, stall.answer(request));
    const stalled = sent(request);
    await reopenHome();
    await page.getByRole('progressbar', { name: 'Memuat' }).waitFor();
    await runPastTimeOut(stalled);
    await waitForConsoleLine(request, stall.error?.(request));
    await page.getByText('Tersimpan sebelumnya; mungkin sudah tidak terbaru.').waitFor();
    await expect.poll(() => newBooks().count()).toBeGreaterThan(0);
    expect(await page.getByText('Gagal memuat buku.').count()).toBe(0);
    await expectIntact();

    await catalogue.clear();
    await retry().click();
    await page.getByText('Tersimpan sebelumnya; mungkin sudah tidak terbaru.').waitFor({ state: 'detached' });
    await expect.poll(() => newBooks().count()).toBe(5);
  });

  it.each(
    casesFor(
      failures.filter((failure) => !failure.stalls),
      request,
    ),
  )('%s: no books, the failure told, a console line, header, search and tabs still work, and "Coba Lagi" loads', async (_name, failure) => {
    await script(request, failure.answer(request));
    await reopenHome();
    await waitForConsoleLine(request, failure.error?.(request));
    await page.getByText('Gagal memuat buku.').waitFor();
    expect(await page.getByRole('progressbar', { name: 'Memuat' }).count()).toBe(0);
    expect(await newBooks().count()).toBe(0);
    expect(await loadMore().count()).toBe(0);
    expect(await seenOpacity('Buku Terbaru')).toBe(0);
    await expectIntact();

    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await searchFor('café');
    await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).waitFor();
    await page.getByRole('button', { name: 'Tutup' }).click();
    await page.getByRole('heading', { name: 'Beranda Buku' }).waitFor();
    await page.getByText('Gagal memuat buku.').waitFor();

    await catalogue.clear();
    await retry().click();
    await waitForNormalView();
    await expect.poll(() => newBooks().count()).toBe(5);
  });
});

describe('a failed further page ("Muat Buku Lain")', () => {
  it.each(casesFor(failures, 'morePage'))(
    '%s: the grid stays, the failure told, a console line, and "Coba Lagi" asks for the same page',
    async (_name, failure) => {
      await openFreshHome();
      await script('morePage', failure.answer('morePage'));
      const stalled = failure.stalls ? sent('morePage') : null;
      await loadMore().click();
      if (stalled) {
        await expect.poll(() => loadMore().getAttribute('aria-busy')).toBe('true');
        await runPastTimeOut(stalled);
      }
      await waitForConsoleLine('morePage', failure.error?.('morePage'));
      await page.getByText('Gagal memuat buku lain.').waitFor();
      expect(await loadMore().count()).toBe(0);
      expect(await newBooks().count()).toBe(5);
      await expectIntact();

      await catalogue.clear();
      await retry().click();
      await expect.poll(() => newBooks().count()).toBe(10);
      await loadMore().getByText('Muat Buku Lain').waitFor();
    },
  );
});

describe('a failed search', () => {
  it.each(casesFor(failures, 'search'))(
    '%s: the failure told instead of the previous results, the history kept, a console line, and "Coba Lagi" searches again',
    async (_name, failure) => {
      await openFreshHome();
      await page.getByRole('button', { name: 'Cari', exact: true }).click();
      await searchFor('café');
      await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).waitFor();

      await script('search', failure.answer('search'));
      const stalled = failure.stalls ? sent('search') : null;
      await searchFor('buku rusak');
      if (stalled) {
        await page.getByRole('progressbar', { name: 'Memuat' }).waitFor();
        await runPastTimeOut(stalled);
      }
      await waitForConsoleLine('search', failure.error?.('search'));
      await page.getByText('Gagal mencari buku.').waitFor();
      expect(await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).count()).toBe(0);
      expect(await page.getByRole('progressbar', { name: 'Memuat' }).count()).toBe(0);
      await expectIntact();

      await catalogue.clear();
      await retry().click();
      await page.getByText('Tidak ada hasil yang ditemukan.').waitFor();
      await page.getByRole('button', { name: 'Tutup' }).click();
      await page.getByRole('button', { name: 'Cari', exact: true }).click();
      await page.getByRole('heading', { name: 'Riwayat Pencarian' }).waitFor();
      await page.getByRole('button', { name: 'buku rusak', exact: true }).waitFor();
      await page.getByRole('button', { name: 'café', exact: true }).click();
      await page.getByRole('button', { name: 'Café Kecil di Ujung Gang' }).waitFor();
      await page.getByRole('button', { name: 'Kembali' }).click();
      await waitForNormalView();
    },
  );
});

/**
 * Every search result drawn around the middle of the list, handed over in a later batch than
 * the first, shows the record of its own place.
 */
async function expectEachInItsPlace(titleAt: (place: number) => string, count: number): Promise<void> {
  const list = onTop().getByRole('list');
  await list.evaluate((element) => {
    let scroller = element.parentElement;
    while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
    scroller!.scrollTop = scroller!.scrollHeight / 2;
  });
  const drawn = () =>
    list.locator('[aria-posinset]').evaluateAll((items) =>
      items.map((item) => ({
        place: Number(item.getAttribute('aria-posinset')),
        title: item.querySelector('.home-result-title')?.textContent,
      })),
    );
  const middle = (places: readonly { place: number }[]) => places.filter(({ place }) => Math.abs(place - count / 2) < count / 10);
  await expect.poll(async () => middle(await drawn()).length).toBeGreaterThan(0);
  for (const { place, title } of await drawn()) expect(title, `the result at ${place}`).toBe(titleAt(place));
}

/** Brings the request's list onto the screen with the case's records in it. */
async function showList(request: RequestName, content: ContentCase): Promise<void> {
  if (request === 'popular' || request === 'firstPage') {
    await reopenHome();
    await waitForNormalView();
    return;
  }
  await openFreshHome();
  if (request === 'morePage') {
    await loadMore().click();
    await expect.poll(() => newBooksSize(), { timeout: 90_000 }).toBe(5 + content.count);
    return;
  }
  await page.getByRole('button', { name: 'Cari', exact: true }).click();
  await searchFor('apa saja');
  await page.getByText(content.shows('search')[0]!, { exact: true }).first().waitFor({ timeout: 90_000 });
}

describe.each(allRequests)('an odd but well-formed answer to the %s request', (request) => {
  it.each(casesFor(contents, request))(
    '%s: shown as text, nothing run, and the app goes on working',
    async (_name, content) => {
      await script(request, content.answer(request));
      await showList(request, content);
      for (const text of content.shows(request)) {
        // The carousel draws its items a moment after its list arrives.
        await expect.poll(() => page.getByText(text, { exact: true }).count(), { message: text, timeout: 30_000 }).toBeGreaterThan(0);
      }
      if (content.atTheEnd !== undefined) {
        await page
          .getByText(content.shows(request)[0]!, { exact: true })
          .first()
          .evaluate((element) => {
            let scroller = element.parentElement;
            while (scroller && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
            scroller!.scrollTop = scroller!.scrollHeight;
          });
        await page.getByText(content.atTheEnd, { exact: true }).first().waitFor({ state: 'attached' });
      }
      if (request === 'firstPage') await expect.poll(() => newBooksSize()).toBe(content.count);
      if (request === 'search') await expect.poll(() => searchResultsSize()).toBe(content.count);
      if (request === 'search' && content.titleAt !== undefined) await expectEachInItsPlace(content.titleAt, content.count);
      // However long the list, only what is on screen and near it is drawn.
      expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThanOrEqual(3000);
      await expectIntact();

      if (content.opens !== undefined) {
        // The title's own text, inside its card's button: a tap on it opens the book.
        await page.getByText(content.opens, { exact: true }).first().click();
        await page.getByText('Detail Buku', { exact: true }).waitFor();
        await onTop().getByText(content.opens, { exact: true }).waitFor();
        await expectNothingRan();
        await onTop().getByRole('button', { name: 'Kembali' }).click();
        await page.getByText('Detail Buku', { exact: true }).waitFor({ state: 'detached' });
      }
      expect(consoleLines.filter((line) => line.startsWith('Error '))).toEqual([]);

      await catalogue.clear();
      if (request === 'search') await page.locator('button[aria-label="Kembali"]').click();
      await openFreshHome();
    },
    180_000,
  );
});
