// Measures and prints; asserts nothing. `npm run bench`.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';

import { launchChromium, newPhoneContext } from '../e2e/browser';
import { DEFAULT_SCRYPT_COST } from '../server/auth/passwords';
import { startCatalogue } from '../server/catalogue/catalogue_server';
import { connectTestClient, startTestBackend } from '../server/testing';
import { benchBackend, percentile } from './bench_backend';
import { buildApp } from './build_app';
import { localBuildEnv } from './local_config';
import { startStaticServer } from './static_server';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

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

/** A photo's download latency, alone and while 32 members sign in at the real scrypt cost. */
async function downloadsDuringSignIns(): Promise<void> {
  const backend = await startTestBackend({ passwordCost: DEFAULT_SCRYPT_COST });
  try {
    const owner = connectTestClient(backend.url);
    const { user } = await createUserWithEmailAndPassword(owner.auth, `pemilik-${Date.now()}@contoh.id`, 'rahasia123');
    const photoRef = ref(owner.storage, `profile_images/${user.uid}.jpg`);
    await uploadBytes(photoRef, randomBytes(200 * 1024));
    const url = await getDownloadURL(photoRef);
    const members = await Promise.all(
      Array.from({ length: 32 }, async (_, index) => {
        const email = `masuk${index}-${Date.now()}@contoh.id`;
        await createUserWithEmailAndPassword(connectTestClient(backend.url).auth, email, 'rahasia123');
        return email;
      }),
    );
    const download = async () => {
      const begin = performance.now();
      await (await fetch(url)).arrayBuffer();
      return performance.now() - begin;
    };
    const p99 = async (until: () => boolean) => {
      const latencies: number[] = [];
      while (!until()) latencies.push(await download());
      return percentile(latencies.sort((a, b) => a - b), 99);
    };
    let count = 0;
    const alone = await p99(() => ++count > 200);
    let signedIn = false;
    const signIns = Promise.all(members.map((email) => signInWithEmailAndPassword(connectTestClient(backend.url).auth, email, 'rahasia123'))).then(
      () => (signedIn = true),
    );
    const during = await p99(() => signedIn);
    await signIns;
    console.log(`Photo download p99: ${alone.toFixed(1)} ms alone, ${during.toFixed(1)} ms during 32 concurrent sign-ins (scrypt N = 2^17)`);
  } finally {
    await backend.close();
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
      await benchBackend();
      await downloadsDuringSignIns();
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
