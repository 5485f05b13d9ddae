// Home-screen figures of `npm run bench`: how soon the first cover shows against a bare page
// doing the same requests, and the long tasks of a member's session at 4x CPU throttling.
import { request as httpRequest, createServer } from 'node:http';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/browser';
import { type RunningServer, listen } from '../server/listen';
import { median } from './bench_figures';

/** What a mobile network adds to each catalogue request, on the app and the bare page alike. */
export const addedLatencyMs = 80;

/** Forwards every request to `target` after `delayMs`, as a slow network would. */
export function startDelayingProxy(target: string, delayMs: number): Promise<RunningServer> {
  const server = createServer((incoming, outgoing) => {
    setTimeout(() => {
      const forwarded = httpRequest(new URL(incoming.url ?? '/', target), { method: incoming.method, headers: incoming.headers }, (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      });
      forwarded.on('error', () => outgoing.destroy());
      incoming.pipe(forwarded);
    }, delayMs);
  });
  return listen(server, '127.0.0.1', 0);
}

/**
 * The least a page can do for the home grid's first cover: the two catalogue requests one
 * after the other, then five covers in cells of the grid's size. No framework, no styles.
 */
function barePage(catalogueUrl: string): string {
  return `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="margin:0">
<div data-testid="new-books-grid" style="display:grid;grid-template-columns:1fr 1fr;gap:16px;padding:0 16px"></div>
<script>
  window.bareStart = performance.now();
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
  const server = createServer((_incoming, outgoing) => outgoing.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html));
  return listen(server, '127.0.0.1', 0);
}

/**
 * Watches, in the page itself, every long task, the moment the shell replaces the splash,
 * and the first frame in which the grid's first cover is loaded, on screen and not
 * transparent. A text, so that no helper of the TypeScript runner ends up in the page.
 */
const watchSession = `
  const record = { longTasks: [], replacedAt: null, coverAt: null };
  window.session = record;
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => record.longTasks.push({ start: entry.startTime, duration: entry.duration })))
    .observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    if (document.querySelector('[aria-label="Buku Favorite"]') === null) return;
    record.replacedAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  const drawn = (element) => {
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) === 0 || style.visibility === 'hidden' || style.display === 'none') return false;
    }
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const look = () => {
    const cover = document.querySelector('[data-testid="new-books-grid"] img');
    if (cover && cover.complete && cover.naturalWidth > 0 && drawn(cover)) record.coverAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface SessionRecord {
  readonly longTasks: readonly { start: number; duration: number }[];
  readonly replacedAt: number | null;
  readonly coverAt: number | null;
}

const readSession = (page: Page) => page.evaluate(() => (window as unknown as { session: SessionRecord }).session);

/** Long tasks over 50 ms: how many, and the longest (0 without any). */
export interface LongTasks {
  readonly count: number;
  readonly longest: number;
}

function longTasksBetween(record: SessionRecord, since: number, until = Infinity): LongTasks {
  const durations = record.longTasks.filter((task) => task.start >= since && task.start < until).map((task) => task.duration);
  return { count: durations.length, longest: Math.max(0, ...durations) };
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Runs `act` and gives the long tasks that began while it ran. */
async function longTasksDuring(page: Page, act: () => Promise<void>): Promise<LongTasks> {
  const since = await now(page);
  await act();
  return longTasksBetween(await readSession(page), since);
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

const waitFor = <T>(page: Page, check: () => T) => page.waitForFunction(check, undefined, { timeout: 30_000, polling: 50 });

/** The bare page: from its script's start to its first cover drawn. */
async function bareCover(browser: Browser, bareUrl: string): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await throttled(page);
    await page.addInitScript(watchSession);
    await page.goto(bareUrl);
    await waitFor(page, () => (window as unknown as { session: SessionRecord }).session.coverAt !== null);
    const { coverAt } = await readSession(page);
    const start = await page.evaluate(() => (window as unknown as { bareStart: number }).bareStart);
    return coverAt! - start;
  } finally {
    await context.close();
  }
}

export interface SessionFigures {
  /** From the shell replacing the splash to the grid's first cover drawn. */
  readonly homeCover: number;
  readonly startUp: LongTasks;
  readonly carousel: LongTasks;
  readonly scrolling: LongTasks;
  readonly detailOpening: LongTasks;
}

async function scrollGrid(page: Page): Promise<void> {
  const column = page.getByTestId('new-books-grid');
  await column.hover();
  for (const direction of [1, -1]) {
    for (let step = 0; step < 12; step += 1) {
      await page.mouse.wheel(0, direction * 250);
      await page.waitForTimeout(100);
    }
  }
  await page.waitForTimeout(500);
}

/** One member's session from a cold launch with a kept sign-in, at 4x CPU throttling. */
async function session(browser: Browser, appUrl: string, kept: BrowserContextOptions['storageState']): Promise<SessionFigures> {
  const context = await newPhoneContext(browser, { storageState: kept });
  try {
    const page = await context.newPage();
    await throttled(page);
    await page.addInitScript(watchSession);
    await page.goto(appUrl);
    await waitFor(page, () => (window as unknown as { session: SessionRecord }).session.coverAt !== null);
    const launched = await readSession(page);
    // Start-up runs on until the home screen has settled (its fade-in is over): every long task before the carousel's 10 s counts here.
    await page.waitForTimeout(1000);
    const startUp = longTasksBetween(await readSession(page), 0, await now(page));
    const carousel = await longTasksDuring(page, () => page.waitForTimeout(10_000));
    const grid = page.getByTestId('new-books-grid');
    const loadMore = page.getByRole('button', { name: 'Muat Buku Lain' });
    for (let pages = 2; pages <= 4; pages += 1) {
      await loadMore.click();
      await grid.locator(':scope > *').nth(pages * 5 - 1).waitFor();
    }
    await page.waitForTimeout(500);
    const scrolling = await longTasksDuring(page, () => scrollGrid(page));
    const detailOpening = await longTasksDuring(page, async () => {
      await grid.getByRole('button').first().click();
      await page.getByRole('heading', { name: 'Detail Buku' }).waitFor();
      await page.waitForTimeout(1000);
    });
    return { homeCover: launched.coverAt! - launched.replacedAt!, startUp, carousel, scrolling, detailOpening };
  } finally {
    await context.close();
  }
}

export interface HomeFigures {
  readonly homeCover: number;
  readonly bareCover: number;
  readonly ratio: number;
  readonly startUp: LongTasks;
  readonly carousel: LongTasks;
  readonly scrolling: LongTasks;
  readonly detailOpening: LongTasks;
}

export const medianTasks = (all: readonly LongTasks[]): LongTasks => ({ count: median(all.map((tasks) => tasks.count)), longest: median(all.map((tasks) => tasks.longest)) });

/** Medians of `runs` sessions, each next to a load of the bare page in the same run. */
export async function homeFigures(browser: Browser, appUrl: string, bareUrl: string, kept: BrowserContextOptions['storageState'], runs: number): Promise<HomeFigures> {
  const sessions: SessionFigures[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    bare.push(await bareCover(browser, bareUrl));
    sessions.push(await session(browser, appUrl, kept));
  }
  const homeCover = median(sessions.map((figures) => figures.homeCover));
  const bareCoverMs = median(bare);
  return {
    homeCover,
    bareCover: bareCoverMs,
    ratio: homeCover / bareCoverMs,
    startUp: medianTasks(sessions.map((figures) => figures.startUp)),
    carousel: medianTasks(sessions.map((figures) => figures.carousel)),
    scrolling: medianTasks(sessions.map((figures) => figures.scrolling)),
    detailOpening: medianTasks(sessions.map((figures) => figures.detailOpening)),
  };
}
