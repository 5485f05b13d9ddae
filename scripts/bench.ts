// Measures and prints; asserts nothing. `npm run bench`.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { arrayUnion, doc, setDoc } from 'firebase/firestore/lite';

import { launchChromium, newPhoneContext } from '../e2e/browser';
import { signIn } from '../e2e/signed_in_member';
import { startCatalogue } from '../server/catalogue/catalogue_server';
import { connectTestClient, startTestBackend } from '../server/testing';
import { buildApp } from './build_app';
import { localBuildEnv } from './local_config';
import { startStaticServer } from './static_server';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Gzipped JavaScript that index.html loads before the first frame, and all of it. */
async function javascriptSizes(outDir: string): Promise<void> {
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
  console.log(`JavaScript before the first frame (gzip): ${kb(eagerBytes)}`);
  console.log(`JavaScript in all (gzip): ${kb(allBytes)}`);
}

/** First paint, the landing page, and long tasks of a launch under 4x CPU throttling. */
async function launchTimings(appUrl: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const store = window as unknown as { longTasks: number[] };
      store.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => store.longTasks.push(entry.duration))).observe({
        type: 'longtask',
        buffered: true,
      });
    });
    await page.goto(appUrl);
    await page.getByText('KAVRO Serindah', { exact: true }).waitFor();
    await page.getByText('Selamat Datang!').waitFor({ timeout: 20_000 });
    const measured = await page.evaluate(() => ({
      firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      landing: performance.now(),
      longTasks: (window as unknown as { longTasks: number[] }).longTasks,
    }));
    console.log(`Launch, 4x CPU throttling: first contentful paint ${measured.firstContentfulPaint.toFixed(0)} ms, landing page at ${measured.landing.toFixed(0)} ms`);
    console.log(
      `Long tasks during start-up: ${measured.longTasks.length} (longest ${Math.max(0, ...measured.longTasks).toFixed(0)} ms, total ${measured.longTasks.reduce((a, b) => a + b, 0).toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
  }
}

/** Commit latency of the local back end: concurrent members each adding books to favourites. */
async function commitLatency(backendUrl: string): Promise<void> {
  const clients = 20;
  const commitsEach = 25;
  const members = await Promise.all(
    Array.from({ length: clients }, async (_, index) => {
      const client = connectTestClient(backendUrl);
      await createUserWithEmailAndPassword(client.auth, `bench${index}-${Date.now()}@contoh.id`, 'rahasia123');
      return client;
    }),
  );
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    members.map(async (client) => {
      const uid = client.auth.currentUser!.uid;
      for (let book = 0; book < commitsEach; book += 1) {
        const begin = performance.now();
        await setDoc(doc(client.firestore, 'buku_favorite', uid), { userId: uid, books: arrayUnion({ id: book, judul: `Buku ${book}` }) }, { merge: true });
        latencies.push(performance.now() - begin);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `Back-end commits, ${clients} concurrent clients x ${commitsEach}: p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms, ${(latencies.length / seconds).toFixed(0)} commits/s`,
  );
}

/**
 * JavaScript heap, DOM nodes and listeners after thirty visits to a detail page (the first
 * visits warm caches and compiled code up) and after thirty more, each after a collection.
 */
async function detailHeapGrowth(appUrl: string, backendUrl: string): Promise<void> {
  const client = connectTestClient(backendUrl);
  const email = `bench-detail-${Date.now()}@contoh.id`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'rahasia123');
  const title = 'Buku Pengukur Memori';
  await setDoc(doc(client.firestore, 'buku_favorite', user.uid), { userId: user.uid, books: [{ id: 1, ISBN: '978-602-8811-01-3', judul: title }] });
  const browser = await launchChromium();
  try {
    const page = await (await newPhoneContext(browser)).newPage();
    const cdp = await page.context().newCDPSession(page);
    const held = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
      return { heap: usedSize, nodes, listeners: jsEventListeners };
    };
    const thirtyVisits = async () => {
      for (let count = 0; count < 30; count += 1) await visit();
    };
    await signIn(page, { email, password: 'rahasia123' }, appUrl);
    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    const visit = async () => {
      await page.getByRole('button', { name: title }).click();
      await page.getByRole('heading', { name: 'Detail Buku' }).waitFor();
      await page.getByRole('button', { name: 'Kembali' }).click();
      await page.getByRole('heading', { name: 'Detail Buku' }).waitFor({ state: 'detached' });
    };
    await thirtyVisits();
    const before = await held();
    await thirtyVisits();
    const after = await held();
    console.log(
      `Detail page, visits 31 to 60: heap ${kb(before.heap)} to ${kb(after.heap)}, DOM nodes ${before.nodes} to ${after.nodes}, listeners ${before.listeners} to ${after.listeners}`,
    );
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const backend = await startTestBackend();
  const catalogue = await startCatalogue({ host: '127.0.0.1', port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'kavro-bench-'));
  try {
    await buildApp(outDir, localBuildEnv(backend.url, catalogue.url));
    const app = await startStaticServer({ root: outDir, host: '127.0.0.1', port: 0 });
    try {
      await javascriptSizes(outDir);
      await launchTimings(app.url);
      await detailHeapGrowth(app.url, backend.url);
      await commitLatency(backend.url);
    } finally {
      await app.close();
    }
  } finally {
    await Promise.allSettled([backend.close(), catalogue.close()]);
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
