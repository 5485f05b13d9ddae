// Search and detail figures of `npm run bench`, at 4x CPU throttling: a search of 10,000 hits
// against one of the sample catalogue's 64, and a book's first opening against its second.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../testing/browser';
import { catalogueScripts } from '../testing/scripted_catalogue';
import { books } from '../../server/catalogue/records';
import { newestFirst, searchRecords } from '../../server/catalogue/query';
import { type Spread, spreadOf } from './bench_figures';
import { largePageBooks } from './bench_large_page';
import {
  type LongTaskSpread,
  type LongTasks,
  centreOf,
  frameWhen,
  launchThrottled,
  longTasksBetween,
  longestTaskTraced,
  now,
  onTop,
  readSession,
  searchFieldFocused,
  tap,
  tasksSpread,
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
  /**
   * From the key that submits the session's first search to the frame that shows its first
   * result: the request is made off the page's thread, where its timing is not the page's.
   */
  readonly firstResult: number;
  /** From that search's submit to a second after its first result: the tasks over 50 ms, and the longest task of any length. */
  readonly longTasks: LongTasks;
  readonly longestTask: number;
}

export interface SearchDetailFigures {
  readonly firstOpening: Spread;
  readonly secondOpening: Spread;
  /** The medians' ratio. */
  readonly openingRatio: number;
  readonly firstResult: Readonly<Record<SearchName, Spread>>;
  readonly longTasks: Readonly<Record<SearchName, LongTaskSpread>>;
  readonly longestTask: Readonly<Record<SearchName, Spread>>;
}

/** The detail page's title bar drawn on the page on top. */
const detailShown = `[...document.querySelectorAll('[aria-hidden="false"] p')].some((line) => line.textContent === 'Detail Buku' && window.benchDrawn(line))`;

const resultShown = (title: string) =>
  `[...document.querySelectorAll('[aria-hidden="false"] .home-result-title')].some((line) => line.textContent === ${JSON.stringify(title)} && window.benchDrawn(line))`;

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

async function search(page: Page, name: SearchName): Promise<Pick<Run, 'firstResult' | 'longTasks' | 'longestTask'>> {
  const { text, firstTitle } = searches[name];
  await tap(page, await centreOf(page, onTop('[aria-label="Cari"]')));
  await frameWhen(page, searchFieldFocused);
  await page.keyboard.type(text);
  const since = await now(page);
  let shown = NaN;
  const longestTask = await longestTaskTraced(page, async () => {
    await page.keyboard.press('Enter');
    shown = await frameWhen(page, resultShown(firstTitle));
    await page.waitForTimeout(settleMs);
  });
  const session = await readSession(page);
  return {
    firstResult: shown - required(session.keyedAt, 'the key that submitted'),
    longTasks: longTasksBetween(session, since),
    longestTask,
  };
}

/** One session from a cold launch with a kept sign-in: a book opened twice, then the search `name`, the session's first. */
async function run(browser: Browser, appUrl: string, kept: BrowserContextOptions['storageState'], name: SearchName): Promise<Run> {
  const context = await newPhoneContext(browser, { storageState: kept });
  try {
    const page = await launchThrottled(context, appUrl);
    await page.waitForTimeout(lookingMs);
    const firstOpening = await openAndClose(page);
    const secondOpening = await openAndClose(page);
    return { firstOpening, secondOpening, ...(await search(page, name)) };
  } finally {
    await context.close();
  }
}

/**
 * Medians and spreads of `runs` rounds of two sessions, one for each search (the large one's
 * answer scripted at the catalogue `scriptedUrl`); the openings are of both sessions.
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
    const all: Record<SearchName, Run[]> = { large: [], sample: [] };
    for (let count = 0; count < runs; count += 1)
      for (const name of ['large', 'sample'] as const) all[name].push(await run(browser, appUrl, kept, name));
    const sessions = [...all.large, ...all.sample];
    const firstOpening = spreadOf(sessions.map((figures) => figures.firstOpening));
    const secondOpening = spreadOf(sessions.map((figures) => figures.secondOpening));
    return {
      firstOpening,
      secondOpening,
      openingRatio: firstOpening.median / secondOpening.median,
      firstResult: {
        large: spreadOf(all.large.map((figures) => figures.firstResult)),
        sample: spreadOf(all.sample.map((figures) => figures.firstResult)),
      },
      longestTask: {
        large: spreadOf(all.large.map((figures) => figures.longestTask)),
        sample: spreadOf(all.sample.map((figures) => figures.longestTask)),
      },
      longTasks: {
        large: tasksSpread(all.large.map((figures) => figures.longTasks)),
        sample: tasksSpread(all.sample.map((figures) => figures.longTasks)),
      },
    };
  } finally {
    await catalogue.clear();
  }
}
