import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type Crossed, LinkTally, fetchedTwice, startTallyingProxy } from '../scripts/testing/link_tally';
import { startStaticServer } from '../scripts/servers/static_server';
import { ThrottledLink, startThrottledProxy, unthrottled } from '../scripts/testing/throttled_link';
import { newPhoneContext, usePhone } from '../scripts/testing/browser';
import { signInNewMember } from '../scripts/testing/signed_in_member';

const phone = usePhone();

// The shared build on a server of its own behind a phone's link, so that what crosses it is
// this test's alone: every answer of the app's own files is noted as it crosses.
const link = new ThrottledLink();
const tally = new LinkTally();
const slow4g = { name: 'Slow 4G', roundTripMs: 150, downKbps: 1600, upKbps: 750 };
const servers: { close(): Promise<void> }[] = [];
let appUrl = '';

beforeAll(async () => {
  const app = await startStaticServer({ root: inject('appDir'), host: '127.0.0.1', port: 0 });
  const tallying = await startTallyingProxy(app.url, tally, () => appUrl);
  const throttled = await startThrottledProxy(tallying.url, link);
  appUrl = throttled.url;
  servers.push(throttled, tallying, app);
});
afterAll(async () => {
  for (const server of servers) await server.close();
});

/** A member's kept sign-in, made on a phone whose worker never ran. */
async function keptSignIn() {
  const context = await newPhoneContext(phone.page().context().browser()!, { serviceWorkers: 'block' });
  try {
    link.use(unthrottled);
    await signInNewMember(await context.newPage(), appUrl, inject('backendUrl'));
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

/** The build's files that only the favourites and profile tabs load: none of a launch's. */
function otherTabsFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const { files, chunks } = JSON.parse(document.getElementById('chunk-files')!.textContent) as {
      files: string[];
      chunks: Record<string, number[]>;
    };
    const of = (names: string[]) => new Set(names.flatMap((name) => chunks[name] ?? []).map((index) => files[index]!));
    const launch = of(['after_splash', 'home', 'firebase_app_sdk', 'firebase_auth_sdk']);
    for (const script of document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="modulepreload"]')) {
      launch.add(new URL('src' in script ? script.src : script.href).pathname);
    }
    return [...of(['favorite_books', 'profile_pages'])].filter((file) => !launch.has(file));
  });
}

/** The build's own files under assets/, without the compressed copies beside them. */
async function buildFiles(): Promise<string[]> {
  const names = await readdir(join(inject('appDir'), 'assets'));
  return names.filter((name) => !/\.(?:br|gz)$/.test(name)).map((name) => `/assets/${name}`);
}

const workerKeeps = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });

const shellShown = (page: Page) => page.getByRole('button', { name: 'Buku Favorite' }).waitFor({ timeout: 30_000 });
const appFiles = (answers: readonly Crossed[]) =>
  answers.filter((answer) => answer.url.startsWith(`${appUrl}/`)).map((answer) => new URL(answer.url).pathname);

describe('a second visit on a phone network', () => {
  it("fetches no app file twice, and none of the other tabs' files before the shell is drawn", { timeout: 120_000 }, async () => {
    const kept = await keptSignIn();
    const context = await newPhoneContext(phone.page().context().browser()!, { storageState: kept });
    try {
      const page = await context.newPage();
      link.use(slow4g);
      tally.clear();
      await page.goto(appUrl);
      await shellShown(page);
      const others = await otherTabsFiles(page);
      expect(others.length).toBeGreaterThan(0);
      // After the first screen, the worker keeps the other tabs' files for the next visit, and
      // every other file of the build's the app may load.
      await expect.poll(() => workerKeeps(page), { timeout: 45_000 }).toEqual(expect.arrayContaining(others));
      await expect.poll(() => workerKeeps(page), { timeout: 45_000 }).toEqual(expect.arrayContaining(await buildFiles()));
      const firstVisit = [...tally.answers];

      tally.clear();
      await page.goto('about:blank');
      await page.goto(appUrl);
      await shellShown(page);
      expect(appFiles(tally.answers)).toEqual([]);
      // A tab the first visit never opened comes from the worker's copy too.
      await page.getByRole('button', { name: 'Buku Favorite' }).click();
      await page.getByRole('heading', { name: 'Buku Favorit' }).waitFor();
      expect(appFiles(tally.answers)).toEqual([]);
      expect(fetchedTwice([...firstVisit, ...tally.answers], appUrl)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
