// Start-up figures of `npm run bench`: what a launch downloads, and how soon it draws.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { newPhoneContext } from '../testing/browser';
import { signInNewMember } from '../testing/signed_in_member';
import { type Spread, spreadOf } from './bench_figures';
import { type LongTaskSpread, type LongTasks, firstPaint, tasksSpread } from './bench_page';
import { required } from './required';

/** What waits for a file of JavaScript: the splash's first frame, every launch's next screen, a kept sign-in's shell, or none of them. */
export type Awaited = 'splash' | 'landing' | 'shell' | 'later';

/** One file of JavaScript, gzipped, and what waits for it. */
export interface Chunk {
  readonly name: string;
  readonly gzip: number;
  readonly awaited: Awaited;
}

export interface JavaScriptSizes {
  /** Before the splash is drawn: scripts that hold index.html's first frame back (0 is the aim). */
  readonly beforeSplash: number;
  /** Before the landing page, and before the shell with its home tab. */
  readonly beforeLanding: number;
  readonly beforeShell: number;
  readonly all: number;
  readonly chunks: readonly Chunk[];
}

const paths = (html: string, pattern: RegExp) =>
  new Set([...html.matchAll(pattern)].map((match) => required(match[1], 'a path in index.html')));

/**
 * Gzipped JavaScript by what waits for it, as index.html asks for it: a classic script holds
 * the first frame back (inline ones count as a file of their own); the entry (its module
 * script and the files it imports) and the files the page asks for beside it come before
 * the landing page; the home tab's (the build's list in the page), before a kept sign-in's
 * shell. In all: every chunk under assets and the service worker.
 */
export async function javascriptSizes(outDir: string): Promise<JavaScriptSizes> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const blocking = paths(html, /<script(?![^>]*type="(?:module|application\/json)")[^>]*src="\/([^"]+\.js)"/g);
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)(?![^>]*type="(?:module|application\/json)")[^>]*>([\s\S]*?)<\/script>/g)].map(
    (match) => match[1] ?? '',
  );
  const landing = new Set([
    ...paths(html, /<script type="module"[^>]* src="\/([^"]+)"/g),
    ...paths(html, /<link rel="modulepreload"[^>]* href="\/([^"]+)"/g),
    ...paths(html, /<link rel="preload" as="fetch"[^>]* href="\/([^"]+)"/g),
  ]);
  const listed = JSON.parse(
    required(/<script type="application\/json" id="chunk-files">([^<]*)<\/script>/.exec(html)?.[1], "the page's chunk list"),
  ) as {
    files: string[];
    chunks: Record<string, number[]>;
  };
  const shell = new Set((listed.chunks['home'] ?? []).map((index) => required(listed.files[index], 'a listed file').slice(1)));
  const awaitedBy = (name: string): Awaited =>
    blocking.has(name) ? 'splash' : landing.has(name) ? 'landing' : shell.has(name) ? 'shell' : 'later';
  const files = [...(await readdir(join(outDir, 'assets'))).map((name) => `assets/${name}`), ...(await readdir(outDir))].filter((name) =>
    name.endsWith('.js'),
  );
  const chunks: Chunk[] = inline.map((code, index) => ({
    name: `inline script ${index + 1}`,
    gzip: gzipSync(code).length,
    awaited: 'splash',
  }));
  for (const name of files) chunks.push({ name, gzip: gzipSync(await readFile(join(outDir, name))).length, awaited: awaitedBy(name) });
  const order: readonly Awaited[] = ['splash', 'landing', 'shell', 'later'];
  chunks.sort((a, b) => order.indexOf(a.awaited) - order.indexOf(b.awaited) || b.gzip - a.gzip);
  const sum = (...awaited: Awaited[]) =>
    chunks.filter((chunk) => awaited.includes(chunk.awaited)).reduce((total, chunk) => total + chunk.gzip, 0);
  return {
    beforeSplash: sum('splash'),
    beforeLanding: sum('splash', 'landing'),
    beforeShell: sum('splash', 'landing', 'shell'),
    all: sum(...order),
    chunks,
  };
}

interface LaunchRun {
  /** The page's first paint: the splash, before its logo has faded in. */
  readonly firstPaint: number;
  readonly arrived: number;
  readonly longTasks: LongTasks;
}

export interface LaunchFigures {
  readonly firstPaint: Spread;
  readonly arrived: Spread;
  readonly longTasks: LongTaskSpread;
}

type Destination = 'landing' | 'shell';

/**
 * Notes, in the page itself, the frame in which the landing page and the shell are first
 * shown (a page drawn ahead, hidden, does not count until it shows), and every long task.
 * A text, so that no helper of the TypeScript runner ends up in the page.
 */
const watchStartUp = `
  const shown = (element) => element !== null && element !== undefined && element.checkVisibility({ visibilityProperty: true });
  const found = {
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

/** One cold launch under 4x CPU throttling, until `destination` is shown. */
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
      firstPaint: await firstPaint(page),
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
  const of = (key: 'firstPaint' | 'arrived') => spreadOf(figures.map((figure) => figure[key]));
  return { firstPaint: of('firstPaint'), arrived: of('arrived'), longTasks: tasksSpread(figures.map((figure) => figure.longTasks)) };
}
