// What the bench does inside a page: it watches long tasks and frames from the page's own
// script, finds elements before a measured span, and taps them as a finger would. Inside a
// span the page runs only the bench's checks once a frame (`watchSession`'s until the shell
// and the first cover show, and the condition `frameWhen` waits for), a few DOM queries
// each; times of requests come from the browser's own resource timing, read afterwards.
import type { BrowserContext, Page } from 'playwright-core';
import { type Spread, spreadOf } from './bench_figures';
import { required } from './required';

/**
 * \`window.benchDrawn(element)\`, in the page: the element shows on screen at full opacity, it and
 * every element around it, as a member sees it. The one meaning of "drawn" for every figure,
 * the app's and the bare page's alike: a part still fading in is not drawn yet. A screen
 * "shown" (the landing page, the shell) is one in its first visible frame, its entrance begun.
 * \`window.benchVisible(element)\`: the element on screen at any opacity above none, its
 * fade-in begun ("visible").
 */
const defineDrawn = `
  const inView = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  window.benchDrawn = (element) => {
    if (!element || !element.checkVisibility({ visibilityProperty: true })) return false;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) < 1 || style.visibility === 'hidden' || style.display === 'none') return false;
    }
    return inView(element);
  };
  // Shows at any opacity above none: the first frame of a fade-in counts.
  window.benchVisible = (element) =>
    Boolean(element?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) && inView(element);
`;

/** The page's first paint, as the browser times it: what any page draws first, the splash's page and the bare page alike. */
export const firstPaint = async (page: Page): Promise<number> =>
  required(await page.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime), 'the first paint');

/**
 * Watches, in the page itself, every long task, the moment the shell replaces the splash,
 * the first frames in which the grid's first cover is loaded and visible, and drawn, and the time of each
 * touch and key press. A text, so that no helper of the TypeScript runner ends up in the page.
 */
export const watchSession = `
  ${defineDrawn}
  const record = { longTasks: [], replacedAt: null, coverVisibleAt: null, coverAt: null, touchedAt: null, keyedAt: null };
  window.session = record;
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => record.longTasks.push({ start: entry.startTime, duration: entry.duration })))
    .observe({ type: 'longtask', buffered: true });
  addEventListener('touchstart', (event) => (record.touchedAt = event.timeStamp), { capture: true, passive: true });
  addEventListener('keydown', (event) => (record.keyedAt = event.timeStamp), { capture: true, passive: true });
  // The shell counts once it is drawn: one drawn ahead, hidden behind the splash, does not.
  const shellShown = () => {
    const shell = document.querySelector('[aria-label="Buku Favorite"]');
    if (shell && shell.checkVisibility({ visibilityProperty: true })) record.replacedAt = performance.now();
    else requestAnimationFrame(shellShown);
  };
  requestAnimationFrame(shellShown);
  // The grid's first cover on the page on top (or the bare page's): loaded or its placeholder,
  // and drawn (or, given \`window.benchVisible\`, visible).
  window.benchGridCover = (shows = window.benchDrawn) => {
    const cover =
      document.querySelector('[aria-hidden="false"] [data-testid="new-books-grid"] [data-transition-tag] > *') ??
      document.querySelector('body > [data-testid="new-books-grid"] > img');
    if (!cover) return false;
    const loaded = cover.tagName !== 'IMG' || (cover.complete && cover.naturalWidth > 0);
    return loaded && shows(cover);
  };
  const look = () => {
    if (record.coverVisibleAt === null && window.benchGridCover(window.benchVisible)) record.coverVisibleAt = performance.now();
    if (window.benchGridCover()) record.coverAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

interface SessionRecord {
  readonly longTasks: readonly LongTask[];
  readonly replacedAt: number | null;
  /** The first frame with the grid's first cover visible, and the first with it drawn. */
  readonly coverVisibleAt: number | null;
  readonly coverAt: number | null;
  readonly touchedAt: number | null;
  readonly keyedAt: number | null;
}

export const readSession = (page: Page) => page.evaluate(() => (window as unknown as { session: SessionRecord }).session);

/** Long tasks over 50 ms in one span: how many, and the longest (0 without any). */
export interface LongTasks {
  readonly count: number;
  readonly longest: number;
}

/** The same over several runs. */
export interface LongTaskSpread {
  readonly count: Spread;
  readonly longest: Spread;
}

export const tasksSpread = (runs: readonly LongTasks[]): LongTaskSpread => ({
  count: spreadOf(runs.map((tasks) => tasks.count)),
  longest: spreadOf(runs.map((tasks) => tasks.longest)),
});

export function longTasksBetween(record: SessionRecord, since: number, until = Infinity): LongTasks {
  const durations = record.longTasks.filter((task) => task.start >= since && task.start < until).map((task) => task.duration);
  return { count: durations.length, longest: Math.max(0, ...durations) };
}

export const now = (page: Page) => page.evaluate(() => performance.now());

/** When the first request whose address holds `part` was sent, by the browser's resource timing (entries come in the order requests end). */
export const firstRequestAt = (page: Page, part: string) =>
  page.evaluate(
    (wanted) =>
      Math.min(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes(wanted))
          .map((entry) => entry.startTime),
      ),
    part,
  );

/** Runs `act` and gives the long tasks that began while it ran. */
export async function longTasksDuring(page: Page, act: () => Promise<void>): Promise<LongTasks> {
  const since = await now(page);
  await act();
  return longTasksBetween(await readSession(page), since);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/**
 * Runs `act` under a trace of the browser and gives the longest task (in ms) that a page's
 * main thread ran meanwhile, however short: the long-task entries name only those over 50 ms.
 */
export async function longestTaskTraced(page: Page, act: () => Promise<void>): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error("A trace needs the page's browser");
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  let trace: Buffer;
  try {
    await act();
  } finally {
    trace = await browser.stopTracing();
  }
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: readonly TraceEvent[] };
  const thread = (event: TraceEvent) => `${event.pid}:${event.tid}`;
  const mainThreads = new Set(
    traceEvents.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map(thread),
  );
  const tasks = traceEvents.filter((event) => event.name === 'RunTask' && event.ph === 'X' && mainThreads.has(thread(event)));
  return Math.max(0, ...tasks.map((task) => (task.dur ?? 0) / 1000));
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * A cold launch of the app at `appUrl` in a fresh page of `context`, at 4x CPU throttling and
 * watched (`watchSession`); resolves once the grid's first cover is drawn.
 */
export async function launchThrottled(context: BrowserContext, appUrl: string): Promise<Page> {
  const page = await context.newPage();
  await throttle(page, 4);
  await page.addInitScript(watchSession);
  await page.goto(appUrl);
  await frameWhen(page, '(window.session.coverAt !== null)');
  return page;
}

/**
 * Waits until `check` (an expression, evaluated in the page once a frame) holds, and gives
 * the time of the frame that first showed it.
 */
export async function frameWhen(page: Page, check: string, timeout = 30_000): Promise<number> {
  const handle = await page.waitForFunction(`(${check}) && performance.now()`, undefined, { polling: 'raf', timeout });
  return (await handle.jsonValue()) as number;
}

/** Where a finger would touch the element `selector` names: its box's centre, found now. */
export async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const centre = await page.evaluate((found) => {
    const element = document.querySelector(found);
    if (!element) return null;
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, selector);
  if (!centre) throw new Error(`Nothing to tap at ${selector}`);
  return centre;
}

/** A tap at a place found before, sent as touch input (nothing runs in the page for it). */
export const tap = (page: Page, at: { x: number; y: number }) => page.touchscreen.tap(at.x, at.y);

/** An element on the page on top, by CSS. */
export const onTop = (selector: string) => `[aria-hidden="false"] ${selector}`;

/** An expression that holds while a heading with this text is on the page on top. */
export const headingShown = (text: string) =>
  `[...document.querySelectorAll('[aria-hidden="false"] h1, [aria-hidden="false"] h2')].some((heading) => heading.textContent === ${JSON.stringify(text)})`;

/** An expression that holds while the home screen's search field shows (one drawn ahead, hidden, does not count). */
export const searchFieldShown = `[...document.querySelectorAll('[aria-hidden="false"] input[placeholder="Cari buku..."]')].some((field) => field.checkVisibility({ visibilityProperty: true }))`;

/** The same, and the field has the focus, so that typing goes into it. */
export const searchFieldFocused = `(${searchFieldShown}) && document.activeElement?.getAttribute('placeholder') === 'Cari buku...'`;
