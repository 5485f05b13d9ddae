// Home-screen figures of `npm run bench`: how soon the first cover shows against a bare page
// doing the same requests, and the long tasks of a member's session at 4x CPU throttling.
import { request as httpRequest, createServer } from 'node:http';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../testing/browser';
import { type RunningServer, listen } from '../../server/serving/listen';
import { type Spread, spreadOf } from './bench_figures';
import {
  type LongTaskSpread,
  type LongTasks,
  centreOf,
  firstRequestAt,
  frameWhen,
  headingShown,
  launchThrottled,
  longTasksBetween,
  longTasksDuring,
  now,
  onTop,
  readSession,
  searchFieldFocused,
  searchFieldShown,
  tap,
  tasksSpread,
  throttle,
  watchSession,
} from './bench_page';
import { required } from './required';

/** What a mobile network adds to each catalogue request, on the app and the bare page alike. */
export const addedLatencyMs = 80;

/** Forwards every request to `target` after `delayMs`, as a slow network would. */
export function startDelayingProxy(target: string, delayMs: number): Promise<RunningServer> {
  const server = createServer((incoming, outgoing) => {
    setTimeout(() => {
      const forwarded = httpRequest(
        new URL(incoming.url ?? '/', target),
        { method: incoming.method, headers: incoming.headers },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    }, delayMs);
  });
  return listen(server, '127.0.0.1', 0);
}

/**
 * The least a page can do for the home grid's first cover: the two catalogue requests one
 * after the other, then five covers in cells of the grid's size. No framework, no styles;
 * the same early connections to the catalogue as the app's page opens.
 */
export function barePage(catalogueUrl: string): string {
  const origin = new URL(catalogueUrl).origin;
  return `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="preconnect" href="${origin}" crossorigin><link rel="preconnect" href="${origin}">
</head>
<body style="margin:0">
<div data-testid="new-books-grid" style="display:grid;grid-template-columns:1fr 1fr;gap:16px;padding:0 16px"></div>
<script>
  const base = ${JSON.stringify(catalogueUrl)};
  (async () => {
    await (await fetch(base + '/api/buku/terpopuler')).json();
    const page = await (await fetch(base + '/api/buku?page=1&per_page=5')).json();
    const grid = document.querySelector('[data-testid="new-books-grid"]');
    for (const book of page.data.data) {
      const isbn = book.ISBN == null ? 'default' : String(book.ISBN);
      const cover = document.createElement('img');
      cover.src = base + '/storage/cover_buku/' + encodeURIComponent(isbn.replaceAll('/', '')) + '.jpeg';
      cover.style.cssText = 'width:100%;height:150px;object-fit:cover;display:block';
      grid.append(cover);
    }
  })();
</script></body></html>`;
}

/** Serves the bare page on an origin of its own, as the app has. */
export function startBarePage(catalogueUrl: string): Promise<RunningServer> {
  const html = barePage(catalogueUrl);
  const server = createServer((_incoming, outgoing) =>
    outgoing.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html),
  );
  return listen(server, '127.0.0.1', 0);
}

const coverDrawn = '(window.session.coverAt !== null)';

/** The catalogue's requests: each clock starts as the first of them is sent, on the app and the bare page alike. */
const catalogueRequest = '/api/buku';

/** The bare page: from its first catalogue request to its first cover drawn. */
async function bareCover(browser: Browser, bareUrl: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page, 4);
    await page.addInitScript(watchSession);
    await page.goto(bareUrl);
    await frameWhen(page, coverDrawn);
    const { coverAt } = await readSession(page);
    return required(coverAt, "the bare page's cover time") - (await firstRequestAt(page, catalogueRequest));
  } finally {
    await context.close();
  }
}

/** The interactions of a member's session whose long tasks are measured, in their order. */
export const interactions = {
  loadMore: '"Muat Buku Lain", three times',
  scrolling: 'scrolling after 3 "Muat Buku Lain"',
  detailFirst: 'opening a detail page, the first time',
  detailAgain: 'opening a detail page again',
  detailClosing: 'closing a detail page',
  searchOpening: 'opening search',
  searchResults: 'a search and its results',
  searchClosing: 'closing search',
  tabToFavourites: 'switching tabs: home to favourites',
  tabToHome: 'switching tabs: favourites to home',
} as const;
export type Interaction = keyof typeof interactions;

interface SessionRun {
  /** From the home screen's first catalogue request to the grid's first cover drawn. */
  readonly homeCover: number;
  /** How long before the shell replaced the splash that request went out. */
  readonly requestLead: number;
  readonly startUp: LongTasks;
  readonly carousel: LongTasks;
  readonly interactions: Readonly<Record<Interaction, LongTasks>>;
}

/** How long a span runs on after its answer, for what follows it (fades, covers, the next page's work). */
const settleMs = 1000;

const gridSize = `(() => {
  const grid = document.querySelector('[aria-hidden="false"] [data-testid="new-books-grid"]');
  const item = grid && grid.querySelector('[aria-setsize]');
  return item ? Number(item.getAttribute('aria-setsize')) : grid ? grid.querySelectorAll('button').length : 0;
})()`;

/** The normal view's scrolling column on the page on top. */
const scroller = `document.querySelector('[aria-hidden="false"] [data-testid="new-books-grid"]').closest('section').parentElement.parentElement`;

const loading = `document.querySelector('[aria-hidden="false"] [aria-label="Memuat"]') !== null`;

async function scrollGrid(page: Page): Promise<void> {
  const box = await page.evaluate<{ x: number; y: number; width: number; height: number }>(
    `(${scroller}).getBoundingClientRect().toJSON()`,
  );
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (const direction of [1, -1]) {
    for (let step = 0; step < 12; step += 1) {
      await page.mouse.wheel(0, direction * 250);
      await page.waitForTimeout(100);
    }
  }
  await page.waitForTimeout(500);
}

/** Taps the element `selector` names (found before the span), waits for `answered`, then lets it settle. */
async function tapAndWait(page: Page, selector: string, answered: string): Promise<LongTasks> {
  const at = await centreOf(page, selector);
  return longTasksDuring(page, async () => {
    await tap(page, at);
    await frameWhen(page, answered);
    await page.waitForTimeout(settleMs);
  });
}

const worst = (all: readonly LongTasks[]): LongTasks => ({
  count: all.reduce((sum, tasks) => sum + tasks.count, 0),
  longest: Math.max(...all.map((tasks) => tasks.longest)),
});

/** One member's session from a cold launch with a kept sign-in, at 4x CPU throttling. */
async function session(browser: Browser, appUrl: string, kept: BrowserContextOptions['storageState']): Promise<SessionRun> {
  const context = await newPhoneContext(browser, { storageState: kept });
  try {
    const page = await launchThrottled(context, appUrl);
    const launched = await readSession(page);
    const firstRequest = await firstRequestAt(page, catalogueRequest);
    // Start-up runs on until the home screen has settled (its fade-in is over): every long task before the carousel's 10 s counts here.
    await page.waitForTimeout(1000);
    const startUp = longTasksBetween(await readSession(page), 0, await now(page));
    const carousel = await longTasksDuring(page, () => page.waitForTimeout(10_000));

    const loadMore: LongTasks[] = [];
    for (let pages = 2; pages <= 4; pages += 1) {
      await page.evaluate(
        `document.querySelector('[aria-hidden="false"] [aria-label="Muat Buku Lain"]').scrollIntoView({ block: 'center' })`,
      );
      await page.waitForTimeout(500);
      loadMore.push(await tapAndWait(page, onTop('[aria-label="Muat Buku Lain"]'), `${gridSize} >= ${pages * 5}`));
    }
    await page.evaluate(`(${scroller}).scrollTop = 0`);
    await page.waitForTimeout(500);
    const scrolling = await longTasksDuring(page, () => scrollGrid(page));

    const firstCell = onTop('[data-testid="new-books-grid"] button');
    const back = onTop('[aria-label="Kembali"]');
    // The detail page's bar, on the page on top.
    const detailShown = `document.querySelector('[aria-hidden="false"] [aria-label="Tambah/Hapus Favorit"]') !== null`;
    const detailFirst = await tapAndWait(page, firstCell, detailShown);
    const closingFirst = await tapAndWait(page, back, `!(${detailShown}) && window.benchGridCover()`);
    const detailAgain = await tapAndWait(page, firstCell, detailShown);
    const closingAgain = await tapAndWait(page, back, `!(${detailShown}) && window.benchGridCover()`);

    const searchOpening = await tapAndWait(page, onTop('[aria-label="Cari"]'), searchFieldFocused);
    await page.keyboard.type('di');
    const searchResults = await longTasksDuring(page, async () => {
      await page.keyboard.press('Enter');
      await frameWhen(
        page,
        `!(${loading}) && [...document.querySelectorAll('[aria-hidden="false"] p')].some((line) => line.textContent.startsWith('ISBN: ') && window.benchDrawn(line))`,
      );
      await page.waitForTimeout(settleMs);
    });
    const searchClosing = await tapAndWait(page, onTop('[aria-label="Tutup"]'), `!(${searchFieldShown}) && window.benchGridCover()`);

    const tab = (name: string) => `nav[aria-label="Navigasi utama"] [aria-label="${name}"]`;
    const tabToFavourites = await tapAndWait(page, tab('Buku Favorite'), headingShown('Buku Favorit'));
    const tabToHome = await tapAndWait(page, tab('Home'), 'window.benchGridCover()');
    return {
      homeCover: required(launched.coverAt, "the home screen's cover time") - firstRequest,
      requestLead: required(launched.replacedAt, 'the time the splash was replaced') - firstRequest,
      startUp,
      carousel,
      interactions: {
        loadMore: worst(loadMore),
        scrolling,
        detailFirst,
        detailAgain,
        detailClosing: worst([closingFirst, closingAgain]),
        searchOpening,
        searchResults,
        searchClosing,
        tabToFavourites,
        tabToHome,
      },
    };
  } finally {
    await context.close();
  }
}

export interface HomeFigures {
  readonly homeCover: Spread;
  readonly requestLead: Spread;
  readonly bareCover: Spread;
  /** The medians' ratio. */
  readonly ratio: number;
  readonly startUp: LongTaskSpread;
  readonly carousel: LongTaskSpread;
  readonly interactions: Readonly<Record<Interaction, LongTaskSpread>>;
}

/** Medians and spreads of `runs` sessions, each next to a load of the bare page in the same run. */
export async function homeFigures(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  kept: BrowserContextOptions['storageState'],
  runs: number,
): Promise<HomeFigures> {
  const sessions: SessionRun[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    bare.push(await bareCover(browser, bareUrl));
    sessions.push(await session(browser, appUrl, kept));
  }
  const homeCover = spreadOf(sessions.map((figures) => figures.homeCover));
  const bareCoverMs = spreadOf(bare);
  const names = Object.keys(interactions) as Interaction[];
  return {
    homeCover,
    requestLead: spreadOf(sessions.map((figures) => figures.requestLead)),
    bareCover: bareCoverMs,
    ratio: homeCover.median / bareCoverMs.median,
    startUp: tasksSpread(sessions.map((figures) => figures.startUp)),
    carousel: tasksSpread(sessions.map((figures) => figures.carousel)),
    interactions: Object.fromEntries(
      names.map((name) => [name, tasksSpread(sessions.map((figures) => figures.interactions[name]))]),
    ) as Record<Interaction, LongTaskSpread>,
  };
}
