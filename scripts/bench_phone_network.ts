// Phone-network figures of `npm run bench`: a first visit and a warm start at 4x CPU over a
// throttled link (the app, its service worker, the catalogue and the back end alike), beside a
// bare page that draws a text, makes the same two catalogue requests and draws the same
// covers, in the same runs. Every time is in ms from the navigation.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/browser';
import { listen } from '../server/serving/listen';
import { type Row, type Spread, bounded, msSpread, spreadOf } from './bench_figures';
import { barePage } from './bench_home';
import { firstPaint, frameWhen, readSession, throttle, watchSession } from './bench_page';
import { keptSignIn } from './bench_startup';
import { buildApp, buildCheckout } from './build_app';
import { localBuildEnv } from './local_config';
import { required } from './required';
import { startStaticServer } from './static_server';
import { type LinkSpeed, ThrottledLink, startThrottledProxy, unthrottled } from './throttled_link';

export const links: readonly LinkSpeed[] = [
  { name: 'Slow 4G (150 ms, 1.6 Mbps)', roundTripMs: 150, downKbps: 1600, upKbps: 750 },
  { name: '400 ms, 400 kbps', roundTripMs: 400, downKbps: 400, upKbps: 400 },
];

/** The home bench's bare page, with a line of text drawn at once: its first paint. */
function barePageWithText(catalogueUrl: string): string {
  return barePage(catalogueUrl).replace('<body style="margin:0">', '<body style="margin:0"><p id="bare-text">Kavro Serindah</p>');
}

/**
 * Notes, in the page, the frame that first shows the landing page. A text, so that no helper
 * of the TypeScript runner ends up in the page.
 */
const watchLanding = `
  const look = () => {
    const heading = [...document.querySelectorAll('h1')].find((heading) => heading.textContent === 'Selamat Datang!');
    if (heading?.checkVisibility({ visibilityProperty: true })) window.landingAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

interface Launch {
  /**
   * The page's first paint: the app's splash (its logo not yet faded in, by its timeline), or
   * the bare page's text.
   */
  readonly firstPaint: number;
  /** The landing page or the shell shown; the bare page has none. */
  readonly screen: number;
  /** The home grid's first cover (signed in, and the bare page). */
  readonly cover: number;
  /** The longest task up to the screen (and its first cover) at 4x. */
  readonly longestTask: number;
  /** Bytes down the link until then. */
  readonly bytes: number;
}

type Kind = 'signed out' | 'signed in' | 'bare';

/** A run that could not be measured: over every limit. */
const gaveUp: Launch = { firstPaint: Infinity, screen: Infinity, cover: Infinity, longestTask: Infinity, bytes: NaN };

async function measure(page: Page, link: ThrottledLink, url: string, kind: Kind): Promise<Launch> {
  await page.goto(url, { waitUntil: 'commit' });
  const ends = {
    'signed out': 'window.landingAt !== undefined',
    'signed in': 'window.session.coverAt !== null',
    bare: 'window.session.coverAt !== null',
  };
  await frameWhen(page, ends[kind], 120_000);
  const bytes = link.bytesDown;
  const landingAt = await page.evaluate(() => (window as unknown as { landingAt?: number }).landingAt);
  const session = await readSession(page);
  const screen = kind === 'signed out' ? required(landingAt, 'the landing frame') : (session.replacedAt ?? NaN);
  const cover = session.coverAt ?? NaN;
  const until = kind === 'signed out' ? screen : cover;
  return {
    firstPaint: await firstPaint(page),
    screen,
    cover,
    longestTask: Math.max(0, ...session.longTasks.filter((task) => task.start < until).map((task) => task.duration)),
    bytes,
  };
}

async function phone(browser: Browser, storageState?: BrowserContextOptions['storageState']) {
  const context = await newPhoneContext(browser, { storageState });
  const page = await context.newPage();
  await throttle(page, 4);
  await page.addInitScript(watchSession);
  await page.addInitScript(watchLanding);
  return { page, close: () => context.close() };
}

/** A first visit, cold, with nobody signed in. */
async function signedOutVisit(browser: Browser, link: ThrottledLink, appUrl: string): Promise<Launch> {
  const { page, close } = await phone(browser);
  try {
    return await measure(page, link, appUrl, 'signed out');
  } finally {
    await close();
  }
}

/** A first visit with a kept sign-in, cold, then a start from the service worker it installed. */
async function signedInVisits(
  browser: Browser,
  link: ThrottledLink,
  appUrl: string,
  kept: BrowserContextOptions['storageState'],
  speed: LinkSpeed,
): Promise<{ cold: Launch; warm: Launch }> {
  const { page, close } = await phone(browser, kept);
  // The service worker's fetches among them: a failed one fails its install.
  const failed: string[] = [];
  page.context().on('requestfailed', (request) => failed.push(`${request.url()} (${request.failure()?.errorText})`));
  try {
    link.use(speed);
    const cold = await measure(page, link, appUrl, 'signed in');
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
      .then(() => true)
      .catch(() => false);
    if (!controlled) {
      const state = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration
          ? `installing ${registration.installing?.state}, waiting ${registration.waiting?.state}, active ${registration.active?.state}`
          : 'none';
      });
      console.log(
        `  The service worker did not take the page over within a minute (registration: ${state}; failed requests: ${failed.join(', ') || 'none'}); no warm start this round.`,
      );
      return { cold, warm: gaveUp };
    }
    await page.goto('about:blank');
    link.use(speed);
    const warm = await measure(page, link, appUrl, 'signed in');
    return { cold, warm };
  } finally {
    await close();
  }
}

async function bareVisit(browser: Browser, link: ThrottledLink, bareUrl: string): Promise<Launch> {
  const { page, close } = await phone(browser);
  try {
    return await measure(page, link, bareUrl, 'bare');
  } finally {
    await close();
  }
}

export interface LaunchSpread {
  readonly firstPaint: Spread;
  readonly screen: Spread;
  readonly cover: Spread;
  /** The screen after the first paint, and the cover after the screen (or the bare page's first paint), run by run. */
  readonly screenAfterPaint: Spread;
  readonly coverAfterScreen: Spread;
  readonly longestTask: Spread;
  readonly bytes: Spread;
}

function launchSpread(runs: readonly Launch[], bare = false): LaunchSpread {
  const of = (value: (run: Launch) => number) => spreadOf(runs.map(value));
  return {
    firstPaint: of((run) => run.firstPaint),
    screen: of((run) => run.screen),
    cover: of((run) => run.cover),
    screenAfterPaint: of((run) => run.screen - run.firstPaint),
    coverAfterScreen: of((run) => run.cover - (bare ? run.firstPaint : run.screen)),
    longestTask: of((run) => run.longestTask),
    bytes: of((run) => run.bytes),
  };
}

export interface LinkFigures {
  readonly link: LinkSpeed;
  readonly signedOut: LaunchSpread;
  readonly signedIn: LaunchSpread;
  readonly warm: LaunchSpread;
  readonly bare: LaunchSpread;
}

/**
 * Builds the app against the back end and the catalogue behind the throttled link, serves it
 * and a bare page behind it too, and measures `runs` rounds on each link: in each round a
 * signed-out first visit, a signed-in one with the warm start after it, and the bare page.
 * With `checkout`, the app measured is that checkout's (an older commit's, to compare).
 */
export async function phoneNetworkFigures(
  browser: Browser,
  backendUrl: string,
  catalogueUrl: string,
  runs: number,
  checkout?: string,
): Promise<LinkFigures[]> {
  const link = new ThrottledLink();
  const backend = await startThrottledProxy(backendUrl, link);
  const catalogue = await startThrottledProxy(catalogueUrl, link);
  const outDir = await mkdtemp(join(tmpdir(), 'kavro-bench-phone-'));
  const servers: { close(): Promise<void> }[] = [backend, catalogue];
  try {
    const env = localBuildEnv(backend.url, catalogue.url);
    await (checkout ? buildCheckout(checkout, outDir, env) : buildApp(outDir, env));
    const appServer = await startStaticServer({ root: outDir, host: '127.0.0.1', port: 0 });
    servers.push(appServer);
    const html = barePageWithText(catalogue.url);
    const bareServer = await listen(
      createServer((_incoming, outgoing) =>
        outgoing.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(html),
      ),
      '127.0.0.1',
      0,
    );
    servers.push(bareServer);
    const app = await startThrottledProxy(appServer.url, link);
    const bare = await startThrottledProxy(bareServer.url, link);
    servers.push(app, bare);
    link.use(unthrottled);
    const kept = await keptSignIn(browser, app.url, backend.url);
    const figures: LinkFigures[] = [];
    for (const speed of links) {
      const rounds = { signedOut: [] as Launch[], signedIn: [] as Launch[], warm: [] as Launch[], bare: [] as Launch[] };
      for (let run = 0; run < runs; run += 1) {
        console.log(`  ${speed.name}: round ${run + 1} of ${runs}`);
        link.use(speed);
        rounds.signedOut.push(await signedOutVisit(browser, link, app.url));
        const { cold, warm } = await signedInVisits(browser, link, app.url, kept, speed);
        rounds.signedIn.push(cold);
        rounds.warm.push(warm);
        link.use(speed);
        rounds.bare.push(await bareVisit(browser, link, bare.url));
      }
      figures.push({
        link: speed,
        signedOut: launchSpread(rounds.signedOut),
        signedIn: launchSpread(rounds.signedIn),
        warm: launchSpread(rounds.warm),
        bare: launchSpread(rounds.bare, true),
      });
    }
    return figures;
  } finally {
    await Promise.allSettled(servers.map((server) => server.close()));
    await rm(outDir, { recursive: true, force: true });
  }
}

const time = (figure: string, spread: Spread): Row => ({ figure, value: spread.median, shown: msSpread(spread) });
const bytes = (figure: string, { median, min, max }: Spread): Row => ({
  figure,
  value: median,
  shown: `${(median / 1024).toFixed(1)} KiB (${(min / 1024).toFixed(0)}–${(max / 1024).toFixed(0)})`,
});

/** The table's rows; the budgets hold on the Slow 4G link, the slower one is shown for what it is. */
export function phoneNetworkRows(figures: readonly LinkFigures[]): Row[] {
  return figures.flatMap(({ link, signedOut, signedIn, warm, bare }, index): Row[] => {
    const on = (figure: string) => `${link.name} (4x): ${figure}`;
    const budgeted = index === 0;
    const within = (figure: string, spread: Spread, limit: number): Row =>
      budgeted ? bounded(on(figure), spread.median, msSpread(spread), limit, `${limit} ms`) : time(on(figure), spread);
    const ratio = signedOut.firstPaint.median / bare.firstPaint.median;
    return [
      time(on('bare page, first paint (its text)'), bare.firstPaint),
      time(on('bare page, first cover drawn'), bare.cover),
      time(on('bare page, first cover drawn after its first paint'), bare.coverAfterScreen),
      time(on("cold, signed out: the splash's first paint"), signedOut.firstPaint),
      budgeted
        ? bounded(on("the splash's first paint against the bare page's (medians)"), ratio, ratio.toFixed(2), 1.1, '1.10')
        : { figure: on("the splash's first paint against the bare page's (medians)"), value: ratio, shown: ratio.toFixed(2) },
      time(on('cold, signed out: landing page shown'), signedOut.screen),
      within("cold, signed out: landing page shown after the splash's first paint", signedOut.screenAfterPaint, 3100),
      within('cold, signed out: longest task to the landing page', signedOut.longestTask, 50),
      bytes(on('cold, signed out: bytes down the link to the landing page'), signedOut.bytes),
      time(on("cold, signed in: the splash's first paint"), signedIn.firstPaint),
      time(on('cold, signed in: shell shown'), signedIn.screen),
      within("cold, signed in: shell shown after the splash's first paint", signedIn.screenAfterPaint, 3100),
      time(on('cold, signed in: first home cover drawn'), signedIn.cover),
      within('cold, signed in: first home cover drawn after the shell', signedIn.coverAfterScreen, 600),
      within('cold, signed in: longest task to the first cover', signedIn.longestTask, 50),
      bytes(on('cold, signed in: bytes down the link to the first cover'), signedIn.bytes),
      within("warm (service worker), signed in: the splash's first paint", warm.firstPaint, 300),
      time(on('warm, signed in: shell shown'), warm.screen),
      time(on('warm, signed in: first home cover drawn'), warm.cover),
      within('warm, signed in: first home cover drawn after the shell', warm.coverAfterScreen, 300),
      within('warm, signed in: longest task to the first cover', warm.longestTask, 50),
    ];
  });
}
