// Measures and prints; asserts nothing. `npm run bench`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { arrayUnion, doc, setDoc } from 'firebase/firestore/lite';

import { startCatalogue } from '../server/catalogue/catalogue_server';
import { connectTestClient, startTestBackend } from '../server/testing';
import { javascriptSizes, launchTimings } from './bench_startup';
import { buildApp } from './build_app';
import { localBuildEnv } from './local_config';
import { startStaticServer } from './static_server';

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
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
