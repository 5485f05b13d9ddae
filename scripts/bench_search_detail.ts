// Search and detail figures of `npm run bench`, at 4x CPU throttling: a search of 10,000 hits
// against one of the sample catalogue's 64, and a book's first opening against its second.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/browser';
import { catalogueScripts } from '../e2e/scripted_catalogue';
import { books } from '../server/catalogue/records';
import { newestFirst, searchRecords } from '../server/catalogue/query';
import { type Spread, spreadOf } from './bench_figures';
import { largePageBooks } from './bench_large_page';
import {
  type LongTaskSpread,
  centreOf,
  frameWhen,
  longTasksBetween,
  now,
  onTop,
  readSession,
  searchFieldFocused,
  tap,
  tasksSpread,
  throttle,
  watchSession,
} from './bench_page';
import { required } from './required';

/** The two searches, each with the first title it finds. */
const searches = {
  large: { text: 'sepuluh ribu', firstTitle: required(largePageBooks[0]?.judul, 'a large answer') },
  sample: { text: 'a', firstTitle: required(searchRecords(newestFirst(books), 'a')[0]?.judul, 'a sample hit') },
} as const;
type SearchName = keyof typeof searches;
export const sampleHits = searchRecords(newestFirst(books), searches.sample.text).length;

/** Before the first tap on a book: a member looks at the home screen a moment, and what the app does then at idle is done. */
const lookingMs = 3000;
/** How long a span runs on after what it waits for (fades, covers, batches still coming). */
const settleMs = 1000;

interface Run {
  /** From the touch on a grid cell to the frame that shows its detail page. */
  readonly firstOpening: number;
  readonly secondOpening: number;
  /** From a search's answer to the frame that shows its first result, and the long tasks from its submit to a second after. */
  readonly searches: Readonly<Record<SearchName, { readonly firstResult: number; readonly longest: number; readonly count: number }>>;
}

export interface SearchDetailFigures {
  readonly firstOpening: Spread;
  readonly secondOpening: Spread;
  /** The medians' ratio. */
  readonly openingRatio: number;
  readonly firstResult: Readonly<Record<SearchName, Spread>>;
  readonly longTasks: Readonly<Record<SearchName, LongTaskSpread>>;
}

/** The detail page's title bar drawn on the page on top. */
const detailShown = `[...document.querySelectorAll('[aria-hidden="false"] p')].some((line) => line.textContent === 'Detail Buku' && window.benchDrawn(line))`;

const resultShown = (title: string) =>
  `[...document.querySelectorAll('[aria-hidden="false"] .home-result-title')].some((line) => line.textContent === ${JSON.stringify(title)} && window.benchDrawn(line))`;

const answeredAt = (page: Page, part: string) =>
  page.evaluate(
    (wanted) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).findLast((entry) => entry.name.includes(wanted))
        ?.responseEnd ?? NaN,
    part,
  );

async function openAndClose(page: Page): Promise<number> {
  await tap(page, await centreOf(page, onTop('[data-testid="new-books-grid"] button')));
  const shown = await frameWhen(page, detailShown);
  const opening = shown - required((await readSession(page)).touchedAt, 'the touch on the cell');
  await page.waitForTimeout(settleMs);
  await tap(page, await centreOf(page, onTop('[aria-label="Kembali"]')));
  await frameWhen(page, `!(${detailShown}) && window.benchGridCover()`);
  await page.waitForTimeout(settleMs);
  return opening;
}

async function search(page: Page, name: SearchName): Promise<Run['searches'][SearchName]> {
  const { text, firstTitle } = searches[name];
  await page.getByRole('textbox', { name: 'Cari buku...' }).fill(text);
  const since = await now(page);
  await page.keyboard.press('Enter');
  const shown = await frameWhen(page, resultShown(firstTitle));
  const firstResult = shown - (await answeredAt(page, `/api/buku/search?query=${encodeURIComponent(text)}`));
  await page.waitForTimeout(settleMs);
  return { firstResult, ...longTasksBetween(await readSession(page), since) };
}

async function run(browser: Browser, appUrl: string, kept: BrowserContextOptions['storageState']): Promise<Run> {
  const context = await newPhoneContext(browser, { storageState: kept });
  try {
    const page = await context.newPage();
    await throttle(page, 4);
    await page.addInitScript(watchSession);
    await page.goto(appUrl);
    await frameWhen(page, '(window.session.coverAt !== null)');
    await page.waitForTimeout(lookingMs);
    const firstOpening = await openAndClose(page);
    const secondOpening = await openAndClose(page);
    await tap(page, await centreOf(page, onTop('[aria-label="Cari"]')));
    await frameWhen(page, searchFieldFocused);
    // The search view's first results come once before either is measured.
    await page.keyboard.type('café');
    await page.keyboard.press('Enter');
    await frameWhen(page, resultShown('Café Kecil di Ujung Gang'));
    await page.waitForTimeout(settleMs);
    const large = await search(page, 'large');
    const sample = await search(page, 'sample');
    return { firstOpening, secondOpening, searches: { large, sample } };
  } finally {
    await context.close();
  }
}

/**
 * Medians and spreads of `runs` sessions from a cold launch with a kept sign-in, the large
 * search's answer scripted at the catalogue `scriptedUrl`.
 */
export async function searchDetailFigures(
  browser: Browser,
  appUrl: string,
  scriptedUrl: string,
  kept: BrowserContextOptions['storageState'],
  runs: number,
): Promise<SearchDetailFigures> {
  const catalogue = catalogueScripts(scriptedUrl, appUrl);
  await catalogue.script(`/api/buku/search?query=${encodeURIComponent(searches.large.text)}`, {
    body: JSON.stringify({ data: { data: largePageBooks } }),
  });
  try {
    const all: Run[] = [];
    for (let count = 0; count < runs; count += 1) all.push(await run(browser, appUrl, kept));
    const firstOpening = spreadOf(all.map((figures) => figures.firstOpening));
    const secondOpening = spreadOf(all.map((figures) => figures.secondOpening));
    const of = (name: SearchName) => all.map((figures) => figures.searches[name]);
    return {
      firstOpening,
      secondOpening,
      openingRatio: firstOpening.median / secondOpening.median,
      firstResult: {
        large: spreadOf(of('large').map((figures) => figures.firstResult)),
        sample: spreadOf(of('sample').map((figures) => figures.firstResult)),
      },
      longTasks: { large: tasksSpread(of('large')), sample: tasksSpread(of('sample')) },
    };
  } finally {
    await catalogue.clear();
  }
}
