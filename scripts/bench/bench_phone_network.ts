// Phone-network figures of `npm run bench`: a first visit and a warm start at 4x CPU over a
// throttled link (the app, its service worker, the catalogue and the back end alike), beside a
// bare page that draws a text, makes the same two catalogue requests and draws the same
// covers, in the same runs. Every time is in ms from the navigation.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { newPhoneContext } from '../testing/browser';
import { listen } from '../../server/serving/listen';
import { type Row, type Spread, bounded, kib, msSpread, spreadOf } from './bench_figures';
import { barePage } from './bench_home';
import { firstPaint, frameWhen, readSession, throttle, watchSession } from './bench_page';
import { keptSignIn } from './bench_startup';
import { buildApp, buildCheckout } from '../build_app';
import { localBuildEnv } from '../local_config';
import { required } from './required';
import { type Crossed, type Kind, LinkTally, bytesByKind, fetchedTwice, kinds, startTallyingProxy } from '../testing/link_tally';
import { startStaticServer } from '../servers/static_server';
import { type LinkSpeed, ThrottledLink, startThrottledProxy, unthrottled } from '../testing/throttled_link';

/** A link, and the budgets the app is held to on it (a figure without one is shown for what it is). */
interface PhoneLink {
  readonly speed: LinkSpeed;
  readonly budgets: {
    /** The landing page, and the shell, shown after the splash's first paint. */
    readonly screenAfterPaintMs: number;
    /** Down the link before the landing page. */
    readonly bytesToLanding?: number;
    readonly splashAgainstBare?: number;
    readonly longestTaskMs?: number;
    /** The first home cover visible (its fade-in begun) after the shell. */
    readonly coverAfterShellMs?: number;
    readonly warmFirstPaintMs?: number;
    readonly warmCoverAfterShellMs?: number;
  };
}

export const links: readonly PhoneLink[] = [
  {
    speed: { name: 'Slow 4G (150 ms, 1.6 Mbps)', roundTripMs: 150, downKbps: 1600, upKbps: 750 },
    budgets: {
      screenAfterPaintMs: 3100,
      splashAgainstBare: 1.1,
      longestTaskMs: 50,
      coverAfterShellMs: 600,
      warmFirstPaintMs: 300,
      // With the shell: before its page change (300 ms) has brought it fully in.
      warmCoverAfterShellMs: 300,
    },
  },
  // The splash's three seconds and a quarter more.
  {
    speed: { name: '3G (400 ms, 400 kbps)', roundTripMs: 400, downKbps: 400, upKbps: 400 },
    budgets: { screenAfterPaintMs: 3750, bytesToLanding: 160 * 1024 },
  },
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
  /** The home grid's first cover visible, at any opacity, and drawn, at full opacity (signed in, and the bare page). */
  readonly coverVisible: number;
  readonly cover: number;
  /** The longest task up to the screen (and its first cover) at 4x. */
  readonly longestTask: number;
  /** Bytes down the link until then. */
  readonly bytes: number;
  /** The answers with a body that crossed the link until then. */
  readonly answers: readonly Crossed[];
}

type Visit = 'signed out' | 'signed in' | 'bare';

/** A run that could not be measured: over every limit. */
const gaveUp: Launch = {
  firstPaint: Infinity,
  screen: Infinity,
  coverVisible: Infinity,
  cover: Infinity,
  longestTask: Infinity,
  bytes: NaN,
  answers: [],
};

/** The phone's one link, and what crossed it. */
interface Network {
  readonly link: ThrottledLink;
  readonly tally: LinkTally;
}

/** From now on `speed`, counted afresh. */
function shape(network: Network, speed: LinkSpeed): void {
  network.link.use(speed);
  network.tally.clear();
}

async function measure(page: Page, { link, tally }: Network, url: string, kind: Visit): Promise<Launch> {
  await page.goto(url, { waitUntil: 'commit' });
  const ends = {
    'signed out': 'window.landingAt !== undefined',
    'signed in': 'window.session.coverAt !== null',
    bare: 'window.session.coverAt !== null',
  };
  await frameWhen(page, ends[kind], 120_000);
  const bytes = link.bytesDown;
  const answers = [...tally.answers];
  const landingAt = await page.evaluate(() => (window as unknown as { landingAt?: number }).landingAt);
  const session = await readSession(page);
  const screen = kind === 'signed out' ? required(landingAt, 'the landing frame') : (session.replacedAt ?? NaN);
  const cover = session.coverAt ?? NaN;
  const until = kind === 'signed out' ? screen : cover;
  return {
    firstPaint: await firstPaint(page),
    screen,
    coverVisible: session.coverVisibleAt ?? NaN,
    cover,
    longestTask: Math.max(0, ...session.longTasks.filter((task) => task.start < until).map((task) => task.duration)),
    bytes,
    answers,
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
async function signedOutVisit(browser: Browser, network: Network, appUrl: string, speed: LinkSpeed): Promise<Launch> {
  const { page, close } = await phone(browser);
  try {
    shape(network, speed);
    return await measure(page, network, appUrl, 'signed out');
  } finally {
    await close();
  }
}

/** Waits until nothing has crossed the link for `quietMs` (at most `limitMs`), so that what comes after the screen is counted too. */
async function quiet(tally: LinkTally, quietMs = 3000, limitMs = 30_000): Promise<void> {
  const until = performance.now() + limitMs;
  for (let count = -1; count !== tally.answers.length && performance.now() < until;) {
    count = tally.answers.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

interface SignedInVisits {
  readonly cold: Launch;
  /** A start from the service worker the first visit installed; null when none had taken the page over. */
  readonly warm: Launch | null;
  /** The app's files whose bodies crossed more than once over both visits and the worker's fetches. */
  readonly fetchedTwice: readonly string[];
}

/** A first visit with a kept sign-in, cold, then a start from the service worker it installed. */
async function signedInVisits(
  browser: Browser,
  network: Network,
  appUrl: string,
  kept: BrowserContextOptions['storageState'],
  speed: LinkSpeed,
): Promise<SignedInVisits> {
  const { page, close } = await phone(browser, kept);
  // The service worker's fetches among them: a failed one fails its install.
  const failed: string[] = [];
  page.context().on('requestfailed', (request) => failed.push(`${request.url()} (${request.failure()?.errorText})`));
  try {
    shape(network, speed);
    const cold = await measure(page, network, appUrl, 'signed in');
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
      return { cold, warm: null, fetchedTwice: fetchedTwice(network.tally.answers, appUrl) };
    }
    await quiet(network.tally);
    const first = [...network.tally.answers];
    await page.goto('about:blank');
    shape(network, speed);
    const warm = await measure(page, network, appUrl, 'signed in');
    await quiet(network.tally);
    return { cold, warm, fetchedTwice: fetchedTwice([...first, ...network.tally.answers], appUrl) };
  } finally {
    await close();
  }
}

async function bareVisit(browser: Browser, network: Network, bareUrl: string, speed: LinkSpeed): Promise<Launch> {
  const { page, close } = await phone(browser);
  try {
    shape(network, speed);
    return await measure(page, network, bareUrl, 'bare');
  } finally {
    await close();
  }
}

export interface LaunchSpread {
  readonly firstPaint: Spread;
  readonly screen: Spread;
  readonly cover: Spread;
  /** The screen after the first frame, and the cover visible and drawn after the screen (or the bare page's first frame), run by run. */
  readonly screenAfterPaint: Spread;
  readonly coverVisibleAfterScreen: Spread;
  readonly coverAfterScreen: Spread;
  readonly longestTask: Spread;
  readonly bytes: Spread;
  /** Body bytes by kind: the median of each. */
  readonly byKind: Readonly<Record<Kind, number>>;
}

function launchSpread(runs: readonly Launch[], bare = false): LaunchSpread {
  const of = (value: (run: Launch) => number) => spreadOf(runs.map(value));
  const kindsOfRuns = runs.map((run) => bytesByKind(run.answers));
  return {
    firstPaint: of((run) => run.firstPaint),
    screen: of((run) => run.screen),
    cover: of((run) => run.cover),
    screenAfterPaint: of((run) => run.screen - run.firstPaint),
    coverVisibleAfterScreen: of((run) => run.coverVisible - (bare ? run.firstPaint : run.screen)),
    coverAfterScreen: of((run) => run.cover - (bare ? run.firstPaint : run.screen)),
    longestTask: of((run) => run.longestTask),
    bytes: of((run) => run.bytes),
    byKind: Object.fromEntries(kinds.map((kind) => [kind, spreadOf(kindsOfRuns.map((totals) => totals[kind])).median])) as Record<
      Kind,
      number
    >,
  };
}

export interface LinkFigures {
  readonly link: PhoneLink;
  readonly signedOut: LaunchSpread;
  readonly signedIn: LaunchSpread;
  /** Over the rounds whose worker had taken the page over. */
  readonly warm: LaunchSpread;
  readonly bare: LaunchSpread;
  readonly rounds: number;
  /** Rounds whose worker had taken the page over after the first visit. */
  readonly workerInCharge: number;
  /** Files fetched more than once in a round, round by round. */
  readonly fetchedTwice: Spread;
}

/** A proxy over `link` to `origin`, noting on `tally` what crosses it. */
async function shapedOrigin(origin: string, { link, tally }: Network): Promise<{ url: string; close(): Promise<void> }> {
  let publicUrl = '';
  const tallying = await startTallyingProxy(origin, tally, () => publicUrl);
  const throttled = await startThrottledProxy(tallying.url, link);
  publicUrl = throttled.url;
  return {
    url: throttled.url,
    close: async () => {
      await throttled.close();
      await tallying.close();
    },
  };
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
  const network: Network = { link: new ThrottledLink(), tally: new LinkTally() };
  const backend = await shapedOrigin(backendUrl, network);
  const catalogue = await shapedOrigin(catalogueUrl, network);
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
    const app = await shapedOrigin(appServer.url, network);
    const bare = await shapedOrigin(bareServer.url, network);
    servers.push(app, bare);
    shape(network, unthrottled);
    const kept = await keptSignIn(browser, app.url, backend.url);
    const figures: LinkFigures[] = [];
    for (const link of links) {
      const { speed } = link;
      const rounds = {
        signedOut: [] as Launch[],
        signedIn: [] as Launch[],
        warm: [] as Launch[],
        bare: [] as Launch[],
        twice: [] as number[],
      };
      for (let run = 0; run < runs; run += 1) {
        console.log(`  ${speed.name}: round ${run + 1} of ${runs}`);
        rounds.signedOut.push(await signedOutVisit(browser, network, app.url, speed));
        const visits = await signedInVisits(browser, network, app.url, kept, speed);
        rounds.signedIn.push(visits.cold);
        if (visits.warm) rounds.warm.push(visits.warm);
        rounds.twice.push(visits.fetchedTwice.length);
        if (visits.fetchedTwice.length > 0) console.log(`  Fetched more than once: ${visits.fetchedTwice.join(', ')}`);
        rounds.bare.push(await bareVisit(browser, network, bare.url, speed));
      }
      figures.push({
        link,
        signedOut: launchSpread(rounds.signedOut),
        signedIn: launchSpread(rounds.signedIn),
        warm: launchSpread(rounds.warm.length > 0 ? rounds.warm : [gaveUp]),
        bare: launchSpread(rounds.bare, true),
        rounds: runs,
        workerInCharge: rounds.warm.length,
        fetchedTwice: spreadOf(rounds.twice),
      });
    }
    return figures;
  } finally {
    await Promise.allSettled(servers.map((server) => server.close()));
    await rm(outDir, { recursive: true, force: true });
  }
}

const time = (figure: string, spread: Spread): Row => ({ figure, value: spread.median, shown: msSpread(spread) });
const bytesShown = ({ median, min, max }: Spread) =>
  `${(median / 1024).toFixed(1)} KiB (${(min / 1024).toFixed(0)}–${(max / 1024).toFixed(0)})`;
const byKindShown = (byKind: Readonly<Record<Kind, number>>) =>
  kinds.map((kind) => `${kind} ${(byKind[kind] / 1024).toFixed(1)}`).join(', ') + ' KiB';

/** The table's rows, each held to its link's budget where it has one. */
export function phoneNetworkRows(figures: readonly LinkFigures[]): Row[] {
  return figures.flatMap(({ link, signedOut, signedIn, warm, bare, rounds, workerInCharge, fetchedTwice: twice }): Row[] => {
    const { budgets } = link;
    const on = (figure: string) => `${link.speed.name} (4x): ${figure}`;
    const within = (figure: string, spread: Spread, limit: number | undefined): Row =>
      limit === undefined ? time(on(figure), spread) : bounded(on(figure), spread.median, msSpread(spread), limit, `${limit} ms`);
    const bytes = (figure: string, spread: Spread, limit?: number): Row =>
      limit === undefined
        ? { figure: on(figure), value: spread.median, shown: bytesShown(spread) }
        : bounded(on(figure), spread.median, bytesShown(spread), limit, kib(limit));
    const kindsRow = (figure: string, spread: LaunchSpread): Row => ({
      figure: on(`${figure}, bodies by kind (medians)`),
      value: Object.values(spread.byKind).reduce((sum, value) => sum + value, 0),
      shown: byKindShown(spread.byKind),
    });
    const ratio = signedOut.firstPaint.median / bare.firstPaint.median;
    const ratioFigure = on("the splash's first paint against the bare page's (medians)");
    return [
      time(on('bare page, first paint (its text)'), bare.firstPaint),
      time(on('bare page, first cover drawn'), bare.cover),
      time(on('bare page, first cover visible after its first paint'), bare.coverVisibleAfterScreen),
      time(on('bare page, first cover drawn after its first paint'), bare.coverAfterScreen),
      bytes('bare page, bytes down the link to its first cover', bare.bytes),
      time(on("cold, signed out: the splash's first paint"), signedOut.firstPaint),
      budgets.splashAgainstBare === undefined
        ? { figure: ratioFigure, value: ratio, shown: ratio.toFixed(2) }
        : bounded(ratioFigure, ratio, ratio.toFixed(2), budgets.splashAgainstBare, budgets.splashAgainstBare.toFixed(2)),
      time(on('cold, signed out: landing page shown'), signedOut.screen),
      within("cold, signed out: landing page shown after the splash's first paint", signedOut.screenAfterPaint, budgets.screenAfterPaintMs),
      within('cold, signed out: longest task to the landing page', signedOut.longestTask, budgets.longestTaskMs),
      bytes('cold, signed out: bytes down the link to the landing page', signedOut.bytes, budgets.bytesToLanding),
      kindsRow('cold, signed out, to the landing page', signedOut),
      time(on("cold, signed in: the splash's first paint"), signedIn.firstPaint),
      time(on('cold, signed in: shell shown'), signedIn.screen),
      within("cold, signed in: shell shown after the splash's first paint", signedIn.screenAfterPaint, budgets.screenAfterPaintMs),
      time(on('cold, signed in: first home cover drawn'), signedIn.cover),
      within('cold, signed in: first home cover visible after the shell', signedIn.coverVisibleAfterScreen, budgets.coverAfterShellMs),
      time(on('cold, signed in: first home cover drawn after the shell'), signedIn.coverAfterScreen),
      within('cold, signed in: longest task to the first cover', signedIn.longestTask, budgets.longestTaskMs),
      bytes('cold, signed in: bytes down the link to the first cover', signedIn.bytes),
      kindsRow('cold, signed in, to the first cover', signedIn),
      bounded(
        on('rounds with the service worker in charge after the first visit'),
        workerInCharge,
        `${workerInCharge} of ${rounds}`,
        rounds,
        `${rounds} of ${rounds}`,
      ),
      within("warm (service worker), signed in: the splash's first paint", warm.firstPaint, budgets.warmFirstPaintMs),
      time(on('warm, signed in: shell shown'), warm.screen),
      time(on('warm, signed in: first home cover drawn'), warm.cover),
      within('warm, signed in: first home cover visible after the shell', warm.coverVisibleAfterScreen, budgets.warmCoverAfterShellMs),
      time(on('warm, signed in: first home cover drawn after the shell'), warm.coverAfterScreen),
      within('warm, signed in: longest task to the first cover', warm.longestTask, budgets.longestTaskMs),
      bytes('warm, signed in: bytes down the link to the first cover', warm.bytes),
      kindsRow('warm, signed in, to the first cover', warm),
      bounded(
        on("the app's files fetched more than once in a round (both visits, the worker's fetches)"),
        twice.max,
        `${twice.median} (${twice.min}–${twice.max})`,
        0,
        '0',
      ),
    ];
  });
}
