// Detail-page figures of `npm run bench`: what thirty visits leave behind.
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { doc, setDoc } from 'firebase/firestore/lite';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../testing/browser';
import { signIn } from '../testing/signed_in_member';
import { connectTestClient } from '../../server/testing/testing';
import { median } from './bench_figures';

/** What the page holds after a forced collection. */
export interface Held {
  readonly heap: number;
  readonly nodes: number;
  readonly listeners: number;
}

export interface DetailFigures {
  /** Median over the runs of the heap's growth across one run's thirty visits, in per cent. */
  readonly heapGrowthPercent: number;
  readonly runs: readonly { readonly before: Held; readonly after: Held }[];
}

const visitsPerRun = 30;

/**
 * Thirty visits to a detail page from the favourites tab warm caches and compiled code
 * up; then each run is thirty more, measured after a collection before and after.
 */
export async function detailHeapGrowth(browser: Browser, appUrl: string, backendUrl: string, runs: number): Promise<DetailFigures> {
  const client = connectTestClient(backendUrl);
  const email = `bench-detail-${Date.now()}@contoh.id`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'rahasia123');
  const title = 'Buku Pengukur Memori';
  await setDoc(doc(client.firestore, 'buku_favorite', user.uid), {
    userId: user.uid,
    books: [{ id: 1, ISBN: '978-602-8811-01-3', judul: title }],
  });
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const held = async (): Promise<Held> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
      return { heap: usedSize, nodes, listeners: jsEventListeners };
    };
    const visit = async () => {
      await page.getByRole('button', { name: title }).click();
      await page.getByText('Detail Buku', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Kembali' }).click();
      await page.getByText('Detail Buku', { exact: true }).waitFor({ state: 'detached' });
    };
    const thirtyVisits = async () => {
      for (let count = 0; count < visitsPerRun; count += 1) await visit();
    };
    await signIn(page, { email, password: 'rahasia123' }, appUrl);
    await page.getByRole('button', { name: 'Buku Favorite' }).click();
    await thirtyVisits();
    const measured: { before: Held; after: Held }[] = [];
    for (let run = 0; run < runs; run += 1) {
      const before = await held();
      await thirtyVisits();
      measured.push({ before, after: await held() });
    }
    return {
      heapGrowthPercent: median(measured.map(({ before, after }) => ((after.heap - before.heap) / before.heap) * 100)),
      runs: measured,
    };
  } finally {
    await context.close();
  }
}
