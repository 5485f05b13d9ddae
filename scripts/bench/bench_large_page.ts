// The 10,000-record page of `npm run bench`: a catalogue that answers a page far larger than
// it should, at full CPU speed, as the hostile-catalogue tests serve it.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../testing/browser';
import { catalogueScripts } from '../testing/scripted_catalogue';
import { books } from '../../server/catalogue/records';
import { type Spread, spreadOf } from './bench_figures';
import { centreOf, frameWhen, headingShown, onTop, readSession, searchFieldFocused, tap, watchSession } from './bench_page';

export const largePageRecords = 10_000;

/** Real ISBNs, so that the covers load as on a real page; ids and titles of their own. */
export const largePageBooks = Array.from({ length: largePageRecords }, (_, index) => ({
  ...books[index % books.length],
  id: 500_000 + index,
  judul: `Buku Nomor ${index + 1}`,
}));

/** Past this, a figure counts as never reached and the run stops there. */
const giveUpMs = 20_000;

interface LargePageRun {
  /** From the page's answer to the grid's first cover drawn. */
  readonly firstCover: number;
  /** From the touch on a tab to the frame that shows its screen. */
  readonly tabToFavourites: number;
  readonly tabToHome: number;
  /** From the touch on the search button to the frame that shows the field. */
  readonly searchOpening: number;
  /** From the search's answer to its first result drawn. */
  readonly searchResults: number;
  /** The most elements on the page, with the grid and with the results shown. */
  readonly elements: number;
}

export type LargePageFigures = { readonly [K in keyof LargePageRun]: Spread };

const never: LargePageRun = {
  firstCover: Infinity,
  tabToFavourites: Infinity,
  tabToHome: Infinity,
  searchOpening: Infinity,
  searchResults: Infinity,
  elements: Infinity,
};

const elementCount = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** When the answer to the request whose address holds `part` had fully arrived. */
const answeredAt = (page: Page, part: string) =>
  page.evaluate(
    (wanted) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).findLast((entry) => entry.name.includes(wanted))
        ?.responseEnd ?? NaN,
    part,
  );

async function touchToFrame(page: Page, selector: string, shown: string): Promise<number> {
  await tap(page, await centreOf(page, selector));
  const frame = await frameWhen(page, shown, giveUpMs);
  return frame - ((await readSession(page)).touchedAt ?? NaN);
}

async function run(browser: Browser, appUrl: string, kept: BrowserContextOptions['storageState']): Promise<LargePageRun> {
  const context = await newPhoneContext(browser, { storageState: kept });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchSession);
    await page.goto(appUrl);
    await frameWhen(page, '(window.session.coverAt !== null)', 10_000 + giveUpMs);
    const firstCover = ((await readSession(page)).coverAt ?? NaN) - (await answeredAt(page, 'page=1&per_page=5'));
    await page.waitForTimeout(1000);
    const withGrid = await elementCount(page);
    const tab = (name: string) => `nav[aria-label="Navigasi utama"] [aria-label="${name}"]`;
    const tabToFavourites = await touchToFrame(page, tab('Buku Favorite'), headingShown('Buku Favorit'));
    await page.waitForTimeout(1000);
    const tabToHome = await touchToFrame(page, tab('Home'), headingShown('Beranda Buku'));
    await frameWhen(page, 'window.benchGridCover()', giveUpMs);
    await page.waitForTimeout(1000);
    const searchOpening = await touchToFrame(page, onTop('[aria-label="Cari"]'), searchFieldFocused);
    await page.keyboard.type('apa saja');
    await page.keyboard.press('Enter');
    const resultFrame = await frameWhen(
      page,
      `[...document.querySelectorAll('[aria-hidden="false"] p')].some((line) => line.textContent.startsWith('ISBN: ') && window.benchDrawn(line))`,
      giveUpMs,
    );
    const searchResults = resultFrame - (await answeredAt(page, '/api/buku/search'));
    await page.waitForTimeout(1000);
    return { firstCover, tabToFavourites, tabToHome, searchOpening, searchResults, elements: Math.max(withGrid, await elementCount(page)) };
  } catch (error) {
    console.log(`A run of the ${largePageRecords}-record page gave up: ${String(error).split('\n')[0]}`);
    return never;
  } finally {
    await context.close();
  }
}

/** Medians and spreads of `runs` sessions on the large page (catalogue scripted at `scriptedUrl`). */
export async function largePageFigures(
  browser: Browser,
  appUrl: string,
  scriptedUrl: string,
  kept: BrowserContextOptions['storageState'],
  runs: number,
): Promise<LargePageFigures> {
  const body = (data: unknown) => ({ body: JSON.stringify({ data }) });
  const catalogue = catalogueScripts(scriptedUrl, appUrl);
  await catalogue.script(
    '/api/buku?page=1&per_page=5',
    body({ data: largePageBooks, current_page: 1, last_page: 4, per_page: 5, total: 20 }),
  );
  await catalogue.script('/api/buku/search', body({ data: largePageBooks }));
  try {
    const all: LargePageRun[] = [];
    for (let count = 0; count < runs; count += 1) all.push(await run(browser, appUrl, kept));
    const of = (key: keyof LargePageRun) => spreadOf(all.map((figures) => figures[key]));
    return {
      firstCover: of('firstCover'),
      tabToFavourites: of('tabToFavourites'),
      tabToHome: of('tabToHome'),
      searchOpening: of('searchOpening'),
      searchResults: of('searchResults'),
      elements: of('elements'),
    };
  } finally {
    await catalogue.clear();
  }
}
