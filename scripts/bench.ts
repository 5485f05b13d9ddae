// Measures and prints; asserts nothing. `npm run bench`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';

import { DEFAULT_SCRYPT_COST } from '../server/auth/passwords';
import { startCatalogue } from '../server/catalogue/catalogue_server';
import { connectTestClient, startTestBackend } from '../server/testing';
import { benchBackend, percentile } from './bench_backend';
import { javascriptSizes, launchTimings } from './bench_startup';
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
