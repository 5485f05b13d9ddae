// Start-up figures of `npm run bench`: what a launch downloads, and how soon it draws.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchChromium, newPhoneContext } from '../e2e/browser';
import { signInNewMember } from '../e2e/signed_in_member';

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Gzipped JavaScript that index.html loads before the app can draw, and all of it. */
export async function javascriptSizes(outDir: string): Promise<void> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const eager = new Set([...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]!));
  let eagerBytes = 0;
  let allBytes = 0;
  for (const name of await readdir(join(outDir, 'assets'))) {
    if (!name.endsWith('.js')) continue;
    const size = gzipSync(await readFile(join(outDir, 'assets', name))).length;
    allBytes += size;
    if (eager.has(`assets/${name}`)) eagerBytes += size;
  }
  console.log(`JavaScript before the first frame (gzip): ${kib(eagerBytes)}`);
  console.log(`JavaScript in all (gzip): ${kib(allBytes)}`);
}

interface LaunchFigures {
  readonly splashFrame: number;
  readonly arrived: number;
  readonly longestTask: number;
}

type Destination = 'landing' | 'shell';

/**
 * Notes, in the page itself, the frame in which the splash, the landing page and the
 * shell first appear, and every long task. A text, so that no helper of the TypeScript
 * runner ends up in the page.
 */
const watchStartUp = `
  const found = {
    splash: () => document.querySelector('[data-testid="splash"]') !== null,
    landing: () => [...document.querySelectorAll('h1')].some((heading) => heading.textContent === 'Selamat Datang!'),
    shell: () => document.querySelector('[aria-label="Buku Favorite"]') !== null,
  };
  const record = { frames: {}, longTasks: [] };
  window.startUp = record;
  new PerformanceObserver((list) => list.getEntries().forEach((entry) => record.longTasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
  const pending = new Set(Object.keys(found));
  new MutationObserver(() => {
    for (const name of pending) {
      if (!found[name]()) continue;
      pending.delete(name);
      requestAnimationFrame(() => (record.frames[name] = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** One cold launch under 4x CPU throttling, until `destination` is drawn. */
async function launchOnce(browser: Browser, appUrl: string, destination: Destination, kept: BrowserContextOptions['storageState']): Promise<LaunchFigures> {
  const context = await newPhoneContext(browser, { storageState: kept });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(watchStartUp);
    await page.goto(appUrl);
    await page.waitForFunction((name) => (window as unknown as { startUp: { frames: Record<string, number> } }).startUp.frames[name] !== undefined, destination, {
      timeout: 30_000,
    });
    const { frames, longTasks } = await page.evaluate(() => (window as unknown as { startUp: { frames: Record<string, number>; longTasks: number[] } }).startUp);
    return { splashFrame: frames['splash']!, arrived: frames[destination]!, longestTask: Math.max(0, ...longTasks) };
  } finally {
    await context.close();
  }
}

/** The storage of a phone on which a new member has signed in through the login page. */
async function keptSignIn(browser: Browser, appUrl: string, backendUrl: string): Promise<BrowserContextOptions['storageState']> {
  const context = await newPhoneContext(browser);
  try {
    await signInNewMember(await context.newPage(), appUrl, backendUrl);
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/** Medians of `runs` cold launches each, signed out and with a kept sign-in. */
export async function launchTimings(appUrl: string, backendUrl: string, runs: number): Promise<void> {
  const browser = await launchChromium();
  try {
    const launches: [string, Destination, BrowserContextOptions['storageState']][] = [
      ['signed out', 'landing', undefined],
      ['signed in', 'shell', await keptSignIn(browser, appUrl, backendUrl)],
    ];
    console.log(`Launches, phone viewport, 4x CPU throttling, median of ${runs}:`);
    for (const [label, destination, kept] of launches) {
      const figures: LaunchFigures[] = [];
      for (let run = 0; run < runs; run += 1) figures.push(await launchOnce(browser, appUrl, destination, kept));
      const of = (key: keyof LaunchFigures) => ms(median(figures.map((figure) => figure[key])));
      const shown = destination === 'landing' ? 'landing page' : 'shell';
      console.log(`  ${label}: splash first frame ${of('splashFrame')}, ${shown} visible ${of('arrived')}, longest task ${of('longestTask')}`);
    }
  } finally {
    await browser.close();
  }
}
