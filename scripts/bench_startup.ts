// Start-up figures of `npm run bench`: what a launch downloads, and how soon it draws.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { newPhoneContext } from '../e2e/browser';
import { signInNewMember } from '../e2e/signed_in_member';
import { type Spread, spreadOf } from './bench_figures';
import { type LongTaskSpread, type LongTasks, tasksSpread } from './bench_page';
import { required } from './required';

/** One file of JavaScript, gzipped, and whether the first frame waits for it. */
export interface Chunk {
  readonly name: string;
  readonly gzip: number;
  readonly firstFrame: boolean;
}

export interface JavaScriptSizes {
  readonly firstFrame: number;
  readonly all: number;
  readonly chunks: readonly Chunk[];
}

/**
 * Gzipped JavaScript that index.html loads before the app can draw, and all of it: every
 * chunk under assets (the service worker fetches them all) and the worker itself.
 */
export async function javascriptSizes(outDir: string): Promise<JavaScriptSizes> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const eager = new Set(
    [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => required(match[1], 'a script path in index.html')),
  );
  const files = [...(await readdir(join(outDir, 'assets'))).map((name) => `assets/${name}`), ...(await readdir(outDir))].filter((name) =>
    name.endsWith('.js'),
  );
  const chunks: Chunk[] = [];
  for (const name of files) chunks.push({ name, gzip: gzipSync(await readFile(join(outDir, name))).length, firstFrame: eager.has(name) });
  chunks.sort((a, b) => Number(b.firstFrame) - Number(a.firstFrame) || b.gzip - a.gzip);
  const sum = (list: readonly Chunk[]) => list.reduce((total, chunk) => total + chunk.gzip, 0);
  return { firstFrame: sum(chunks.filter((chunk) => chunk.firstFrame)), all: sum(chunks), chunks };
}

interface LaunchRun {
  readonly splashFrame: number;
  readonly arrived: number;
  readonly longTasks: LongTasks;
}

export interface LaunchFigures {
  readonly splashFrame: Spread;
  readonly arrived: Spread;
  readonly longTasks: LongTaskSpread;
}

type Destination = 'landing' | 'shell';

/**
 * Notes, in the page itself, the frame in which the splash, the landing page and the
 * shell are first drawn (a page drawn ahead, hidden, does not count until it shows), and
 * every long task. A text, so that no helper of the TypeScript runner ends up in the page.
 */
const watchStartUp = `
  const shown = (element) => element !== null && element !== undefined && element.checkVisibility({ visibilityProperty: true });
  const found = {
    splash: () => shown(document.querySelector('[data-testid="splash"]')),
    landing: () => shown([...document.querySelectorAll('h1')].find((heading) => heading.textContent === 'Selamat Datang!')),
    shell: () => shown(document.querySelector('[aria-label="Buku Favorite"]')),
  };
  const record = { frames: {}, longTasks: [] };
  window.startUp = record;
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => record.longTasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
  const pending = new Set(Object.keys(found));
  const look = () => {
    for (const name of pending) {
      if (!found[name]()) continue;
      pending.delete(name);
      record.frames[name] = performance.now();
    }
    if (pending.size > 0) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/** One cold launch under 4x CPU throttling, until `destination` is drawn. */
async function launchOnce(
  browser: Browser,
  appUrl: string,
  destination: Destination,
  kept: BrowserContextOptions['storageState'],
): Promise<LaunchRun> {
  const context = await newPhoneContext(browser, { storageState: kept });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchStartUp);
    await page.goto(appUrl);
    await page.waitForFunction(
      (name) => (window as unknown as { startUp: { frames: Record<string, number> } }).startUp.frames[name] !== undefined,
      destination,
      {
        timeout: 30_000,
      },
    );
    const { frames, longTasks } = await page.evaluate(
      () => (window as unknown as { startUp: { frames: Record<string, number>; longTasks: number[] } }).startUp,
    );
    return {
      splashFrame: required(frames['splash'], 'the splash frame'),
      arrived: required(frames[destination], `the ${destination} frame`),
      longTasks: { count: longTasks.length, longest: Math.max(0, ...longTasks) },
    };
  } finally {
    await context.close();
  }
}

/** The storage of a phone on which a new member has signed in through the login page. */
export async function keptSignIn(browser: Browser, appUrl: string, backendUrl: string): Promise<BrowserContextOptions['storageState']> {
  const context = await newPhoneContext(browser);
  try {
    await signInNewMember(await context.newPage(), appUrl, backendUrl);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/** Medians and spreads of `runs` cold launches with nobody signed in, until the landing page is drawn. */
export async function signedOutLaunch(browser: Browser, appUrl: string, runs: number): Promise<LaunchFigures> {
  const figures: LaunchRun[] = [];
  for (let run = 0; run < runs; run += 1) figures.push(await launchOnce(browser, appUrl, 'landing', undefined));
  return launchSpread(figures);
}

/** Medians and spreads of `runs` cold launches with a kept sign-in, until the shell is drawn. */
export async function signedInLaunch(
  browser: Browser,
  appUrl: string,
  kept: BrowserContextOptions['storageState'],
  runs: number,
): Promise<LaunchFigures> {
  const figures: LaunchRun[] = [];
  for (let run = 0; run < runs; run += 1) figures.push(await launchOnce(browser, appUrl, 'shell', kept));
  return launchSpread(figures);
}

function launchSpread(figures: readonly LaunchRun[]): LaunchFigures {
  const of = (key: 'splashFrame' | 'arrived') => spreadOf(figures.map((figure) => figure[key]));
  return { splashFrame: of('splashFrame'), arrived: of('arrived'), longTasks: tasksSpread(figures.map((figure) => figure.longTasks)) };
}
