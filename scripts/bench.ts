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
import { launchChromium } from '../e2e/browser';
import { type BackendResults, benchBackend, percentile } from './bench_backend';
import { type DetailFigures, detailHeapGrowth } from './bench_detail';
import { type Row, type Spread, bounded, countSpread, kib, ms, msSpread, printTable, writeJson } from './bench_figures';
import {
  type HomeFigures,
  type Interaction,
  addedLatencyMs,
  homeFigures,
  interactions,
  startBarePage,
  startDelayingProxy,
} from './bench_home';
import { type LargePageFigures, largePageFigures, largePageRecords } from './bench_large_page';
import type { LongTaskSpread } from './bench_page';
import { type JavaScriptSizes, type LaunchFigures, javascriptSizes, keptSignIn, signedInLaunch, signedOutLaunch } from './bench_startup';
import { buildApp } from './build_app';
import { localBuildEnv } from './local_config';
import { startStaticServer } from './static_server';
import { startScriptedCatalogue } from '../e2e/scripted_catalogue';

/** A photo's download latency, alone and while 32 members sign in at the real scrypt cost. */
async function downloadsDuringSignIns(): Promise<{ alone: number; during: number }> {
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
      return percentile(
        latencies.sort((a, b) => a - b),
        99,
      );
    };
    let count = 0;
    const alone = await p99(() => ++count > 200);
    let signedIn = false;
    const signIns = Promise.all(
      members.map((email) => signInWithEmailAndPassword(connectTestClient(backend.url).auth, email, 'rahasia123')),
    ).then(() => (signedIn = true));
    const during = await p99(() => signedIn);
    await signIns;
    return { alone, during };
  } finally {
    await backend.close();
  }
}

const resultsFile = 'bench-results.json';

/**
 * The back end's figures; a failed run is run once more, and a second failure is shown
 * in the table rather than losing the other figures.
 */
async function backendFigures(): Promise<BackendResults | string> {
  try {
    return await benchBackend();
  } catch (error) {
    console.log(`The back end's run failed (${String(error)}); running it once more.`);
    return benchBackend().catch((again: unknown) => {
      console.log(`The back end's run failed again (${String(again)}).`);
      return 'failed twice (see above)';
    });
  }
}

interface AllFigures {
  readonly sizes: JavaScriptSizes;
  readonly signedOut: LaunchFigures;
  readonly signedIn: LaunchFigures;
  readonly home: HomeFigures;
  readonly detail: DetailFigures;
  readonly largePage: LargePageFigures;
  readonly backend: BackendResults | string;
  readonly photo: { readonly alone: number; readonly during: number };
}

/** A tap is answered within a frame budget: no task longer than this while it is. */
const interactionBudgetMs = 50;

function tableRows({ sizes, signedOut, signedIn, home, detail, largePage, backend, photo }: AllFigures): Row[] {
  const tasks = (during: string, tasks: LongTaskSpread, limit: number): Row[] => [
    { figure: `Long tasks > 50 ms, ${during} (4x): count`, value: tasks.count.median, shown: countSpread(tasks.count) },
    bounded(`Long tasks > 50 ms, ${during} (4x): longest`, tasks.longest.median, msSpread(tasks.longest), limit, `${limit} ms`),
  ];
  const time = (figure: string, spread: Spread): Row => ({ figure, value: spread.median, shown: msSpread(spread) });
  const large = `${largePageRecords.toLocaleString('en')}-record page (1x)`;
  const chunkRows = sizes.chunks.map((chunk): Row => ({
    figure: `  ${chunk.name}${chunk.firstFrame ? ' (first frame)' : ''}`,
    value: chunk.gzip,
    shown: kib(chunk.gzip),
  }));
  const backendRows =
    typeof backend === 'string'
      ? [{ figure: 'Back end (commit p99 at 32 clients < 10 ms)', value: NaN, shown: backend, budget: { text: '< 10 ms', met: false } }]
      : backend.levels.flatMap(({ concurrency, commit, restCommit, batchGet }): Row[] => [
          { figure: `Back end, ${concurrency} clients: commit p50`, value: commit.p50, shown: ms(commit.p50) },
          concurrency === 32
            ? bounded('Back end, 32 clients: commit p99', commit.p99, ms(commit.p99), 10, '10 ms', true)
            : { figure: `Back end, ${concurrency} clients: commit p99`, value: commit.p99, shown: ms(commit.p99) },
          { figure: `Back end, ${concurrency} clients: REST commit p50`, value: restCommit.p50, shown: ms(restCommit.p50) },
          concurrency === 32
            ? bounded('Back end, 32 clients: REST commit p99', restCommit.p99, ms(restCommit.p99), 10, '10 ms', true)
            : { figure: `Back end, ${concurrency} clients: REST commit p99`, value: restCommit.p99, shown: ms(restCommit.p99) },
          { figure: `Back end, ${concurrency} clients: batchGet p50`, value: batchGet.p50, shown: ms(batchGet.p50) },
          { figure: `Back end, ${concurrency} clients: batchGet p99`, value: batchGet.p99, shown: ms(batchGet.p99) },
        ]);
  return [
    bounded('JavaScript before the first frame (gzip)', sizes.firstFrame, kib(sizes.firstFrame), 80 * 1024, '80 KiB'),
    bounded('JavaScript in all (gzip), by chunk below', sizes.all, kib(sizes.all), 300 * 1024, '300 KiB'),
    ...chunkRows,
    time('Signed out (4x): splash first frame', signedOut.splashFrame),
    time('Signed out (4x): landing page visible', signedOut.arrived),
    time('Signed in (4x): splash first frame', signedIn.splashFrame),
    time('Signed in (4x): shell visible', signedIn.arrived),
    time(`Home screen's own work after the splash (4x, +${addedLatencyMs} ms a request): shell shown to first grid cover`, home.homeCover),
    time(`Bare page (4x, +${addedLatencyMs} ms a request): start to first cover`, home.bareCover),
    bounded('Home screen against the bare page (medians)', home.ratio, home.ratio.toFixed(2), 1.2, '1.20'),
    ...tasks('start-up to the landing page', signedOut.longTasks, 80),
    ...tasks('start-up to the first home cover', home.startUp, 80),
    ...tasks('10 s of carousel autoplay', home.carousel, 50),
    ...(Object.keys(interactions) as Interaction[]).flatMap((name) =>
      tasks(interactions[name], home.interactions[name], interactionBudgetMs),
    ),
    bounded(`${large}: answer to first grid cover`, largePage.firstCover.median, msSpread(largePage.firstCover), 3000, '3000 ms'),
    bounded(
      `${large}: touch on a tab to favourites shown`,
      largePage.tabToFavourites.median,
      msSpread(largePage.tabToFavourites),
      1000,
      '1000 ms',
    ),
    bounded(`${large}: touch on a tab to home shown`, largePage.tabToHome.median, msSpread(largePage.tabToHome), 1000, '1000 ms'),
    bounded(
      `${large}: touch on search to its field shown`,
      largePage.searchOpening.median,
      msSpread(largePage.searchOpening),
      1000,
      '1000 ms',
    ),
    bounded(
      `${large}: search answer to first result drawn`,
      largePage.searchResults.median,
      msSpread(largePage.searchResults),
      1000,
      '1000 ms',
    ),
    bounded(`${large}: elements on the page, at most`, largePage.elements.median, countSpread(largePage.elements), 3000, '3000'),
    bounded(
      'Heap growth over 30 detail visits, after GC',
      detail.heapGrowthPercent,
      `${detail.heapGrowthPercent.toFixed(1)} %`,
      10,
      '10 %',
    ),
    ...backendRows,
    ...(typeof backend === 'string'
      ? []
      : [
          {
            figure: 'Back end: sign-ins a second (64 at once)',
            value: backend.signInsPerSecond,
            shown: backend.signInsPerSecond.toFixed(1),
          },
        ]),
    { figure: 'Photo download p99, alone', value: photo.alone, shown: ms(photo.alone) },
    { figure: 'Photo download p99, during 32 sign-ins (scrypt 2^17)', value: photo.during, shown: ms(photo.during) },
  ];
}

async function main(): Promise<void> {
  const runs = Math.max(5, Number(process.env.BENCH_RUNS ?? 5));
  const backend = await startTestBackend();
  const catalogue = await startCatalogue({ host: '127.0.0.1', port: 0 });
  // Scriptable in front of the sample, for the large page; passes everything else on.
  const scripted = await startScriptedCatalogue('127.0.0.1', catalogue.url);
  const slowCatalogue = await startDelayingProxy(scripted.url, addedLatencyMs);
  const bare = await startBarePage(slowCatalogue.url);
  const outDir = await mkdtemp(join(tmpdir(), 'kavro-bench-'));
  try {
    await buildApp(outDir, localBuildEnv(backend.url, slowCatalogue.url));
    const app = await startStaticServer({ root: outDir, host: '127.0.0.1', port: 0 });
    const browser = await launchChromium();
    try {
      console.log(`Measuring, median of ${runs} runs each; phone viewport 412x915...`);
      const sizes = await javascriptSizes(outDir);
      const kept = await keptSignIn(browser, app.url, backend.url);
      const signedOut = await signedOutLaunch(browser, app.url, runs);
      const signedIn = await signedInLaunch(browser, app.url, kept, runs);
      const home = await homeFigures(browser, app.url, bare.url, kept, runs);
      const detail = await detailHeapGrowth(browser, app.url, backend.url, runs);
      const largePage = await largePageFigures(browser, app.url, scripted.url, kept, runs);
      await browser.close();
      const figures: AllFigures = {
        sizes,
        signedOut,
        signedIn,
        home,
        detail,
        largePage,
        backend: await backendFigures(),
        photo: await downloadsDuringSignIns(),
      };
      const rows = tableRows(figures);
      console.log();
      printTable(rows);
      await writeJson(resultsFile, rows, { runs, ...figures });
      console.log(`\nThe same figures: ${resultsFile}`);
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    await Promise.allSettled([backend.close(), catalogue.close(), scripted.close(), slowCatalogue.close(), bare.close()]);
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
