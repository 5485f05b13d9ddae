// Measures and prints; asserts nothing. `npm run bench`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';

import { launchChromium, newPhoneContext } from '../e2e/browser';
import { signIn } from '../e2e/signed_in_member';
import { DEFAULT_SCRYPT_COST } from '../server/auth/passwords';
import { startCatalogue } from '../server/catalogue/catalogue_server';
import { connectTestClient, startTestBackend } from '../server/testing';
import { benchBackend, percentile } from './bench_backend';
import { javascriptSizes, kib, launchTimings } from './bench_startup';
import { buildApp } from './build_app';
import { localBuildEnv } from './local_config';
import { startStaticServer } from './static_server';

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
      `Detail page, visits 31 to 60: heap ${kib(before.heap)} to ${kib(after.heap)}, DOM nodes ${before.nodes} to ${after.nodes}, listeners ${before.listeners} to ${after.listeners}`,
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
      await launchTimings(app.url, backend.url, Number(process.env.BENCH_RUNS ?? 5));
      await detailHeapGrowth(app.url, backend.url);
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
