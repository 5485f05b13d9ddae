// Measures and prints; asserts nothing. `npm run bench`.
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';

import { DEFAULT_SCRYPT_COST } from '../../server/auth/passwords';
import { startCatalogue } from '../../server/catalogue/catalogue_server';
import { connectTestClient, startTestBackend } from '../../server/testing/testing';
import { launchChromium } from '../testing/browser';
import { type BackendResults, benchBackend, percentile } from './bench_backend';
import { type DetailFigures, detailHeapGrowth } from './bench_detail';
import { type Row, type Spread, bounded, countSpread, kib, longestSpread, ms, msSpread, printTable, writeJson } from './bench_figures';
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
import { type LinkFigures, phoneNetworkFigures, phoneNetworkRows } from './bench_phone_network';
import { type SearchDetailFigures, sampleHits, searchDetailFigures } from './bench_search_detail';
import type { LongTaskSpread } from './bench_page';
import { type JavaScriptSizes, type LaunchFigures, javascriptSizes, keptSignIn, signedInLaunch, signedOutLaunch } from './bench_startup';
import { buildApp, buildCheckout } from '../build_app';
import { localBuildEnv } from '../local_config';
import { startStaticServer } from '../servers/static_server';
import { startScriptedCatalogue } from '../testing/scripted_catalogue';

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

/**
 * The parts of the bench, each named for what it measures; `BENCH_ONLY=home,backend` runs
 * only those named (the sizes always).
 */
const parts = ['launch', 'phone-network', 'home', 'search-detail', 'heap', 'large-page', 'backend', 'photo-downloads'] as const;
type Part = (typeof parts)[number];

function chosenParts(only: string | undefined): ReadonlySet<Part> {
  if (only === undefined || only.trim() === '') return new Set(parts);
  const named = only.split(',').map((name) => name.trim());
  const unknown = named.filter((name) => !(parts as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY names no part ${unknown.join(', ')}; the parts: ${parts.join(', ')}`);
  return new Set(named as Part[]);
}

interface AllFigures {
  readonly sizes: JavaScriptSizes;
  readonly launch?: { readonly signedOut: LaunchFigures; readonly signedIn: LaunchFigures };
  readonly phone?: readonly LinkFigures[];
  readonly home?: HomeFigures;
  readonly searchDetail?: SearchDetailFigures;
  readonly heap?: DetailFigures;
  readonly largePage?: LargePageFigures;
  readonly backend?: BackendResults | string;
  readonly photo?: { readonly alone: number; readonly during: number };
}

/** A tap is answered within a frame budget: no task longer than this while it is. */
const interactionBudgetMs = 50;

const tasks = (during: string, tasks: LongTaskSpread, limit: number): Row[] => [
  { figure: `Long tasks > 50 ms, ${during} (4x): count`, value: tasks.count.median, shown: countSpread(tasks.count) },
  bounded(`Long tasks > 50 ms, ${during} (4x): longest`, tasks.longest.median, longestSpread(tasks.longest), limit, `${limit} ms`),
];
const time = (figure: string, spread: Spread): Row => ({ figure, value: spread.median, shown: msSpread(spread) });

function sizeRows(sizes: JavaScriptSizes): Row[] {
  return [
    bounded('JavaScript before the splash is drawn (gzip)', sizes.beforeSplash, kib(sizes.beforeSplash), 0, '0 KiB'),
    { figure: 'JavaScript before the landing page (gzip)', value: sizes.beforeLanding, shown: kib(sizes.beforeLanding) },
    { figure: 'JavaScript before the shell with its home tab (gzip)', value: sizes.beforeShell, shown: kib(sizes.beforeShell) },
    bounded('JavaScript in all (gzip), by chunk below', sizes.all, kib(sizes.all), 300 * 1024, '300 KiB'),
    ...sizes.chunks.map((chunk): Row => ({
      figure: `  ${chunk.name}${chunk.awaited === 'later' ? '' : ` (before the ${chunk.awaited})`}`,
      value: chunk.gzip,
      shown: kib(chunk.gzip),
    })),
  ];
}

function launchRows({ signedOut, signedIn }: NonNullable<AllFigures['launch']>): Row[] {
  return [
    time("Signed out (4x): the splash's first paint", signedOut.firstPaint),
    time('Signed out (4x): landing page visible', signedOut.arrived),
    time("Signed in (4x): the splash's first paint", signedIn.firstPaint),
    time('Signed in (4x): shell visible', signedIn.arrived),
    ...tasks('start-up to the landing page', signedOut.longTasks, 80),
  ];
}

function homeRows(home: HomeFigures): Row[] {
  return [
    time(`Home screen (4x, +${addedLatencyMs} ms a request): first catalogue request to first grid cover`, home.homeCover),
    time(`Bare page (4x, +${addedLatencyMs} ms a request): first catalogue request to first cover`, home.bareCover),
    bounded('Home screen against the bare page (medians)', home.ratio, home.ratio.toFixed(2), 1.2, '1.20'),
    time('Home screen: its first catalogue request, before the shell replaced the splash', home.requestLead),
    ...tasks('start-up to the first home cover', home.startUp, 80),
    ...tasks('10 s of carousel autoplay', home.carousel, 50),
    ...(Object.keys(interactions) as Interaction[]).flatMap((name) =>
      tasks(interactions[name], home.interactions[name], interactionBudgetMs),
    ),
  ];
}

function searchDetailRows({ firstOpening, secondOpening, openingRatio, firstResult, longestTask, longTasks }: SearchDetailFigures): Row[] {
  const large = `a search of ${largePageRecords.toLocaleString('en')} hits`;
  const sample = `a search of the sample catalogue's ${sampleHits} hits`;
  return [
    time(`Submit to first result drawn, ${large} (4x, +${addedLatencyMs} ms a request)`, firstResult.large),
    time(`Submit to first result drawn, ${sample} (4x, +${addedLatencyMs} ms a request)`, firstResult.sample),
    bounded(`Longest task, ${large} (4x, traced)`, longestTask.large.median, msSpread(longestTask.large), interactionBudgetMs, '50 ms'),
    { figure: `Longest task, ${sample} (4x, traced)`, value: longestTask.sample.median, shown: msSpread(longestTask.sample) },
    ...tasks(large, longTasks.large, interactionBudgetMs),
    ...tasks(sample, longTasks.sample, interactionBudgetMs),
    time('A book opened the first time (4x): tap to its detail page drawn', firstOpening),
    time('The same book opened again (4x): tap to its detail page drawn', secondOpening),
    bounded('First opening against the second (medians)', openingRatio, openingRatio.toFixed(2), 1.5, '1.50'),
  ];
}

function largePageRows(largePage: LargePageFigures): Row[] {
  const large = `${largePageRecords.toLocaleString('en')}-record page (1x)`;
  const within = (figure: string, spread: Spread, limit: number) =>
    bounded(`${large}: ${figure}`, spread.median, msSpread(spread), limit, `${limit} ms`);
  return [
    within('answer to first grid cover', largePage.firstCover, 3000),
    within('touch on a tab to favourites shown', largePage.tabToFavourites, 1000),
    within('touch on a tab to home shown', largePage.tabToHome, 1000),
    within('touch on search to its field shown and focused', largePage.searchOpening, 1000),
    within('search answer to first result drawn', largePage.searchResults, 1000),
    bounded(`${large}: elements on the page, at most`, largePage.elements.median, countSpread(largePage.elements), 3000, '3000'),
  ];
}

function detailRows(detail: DetailFigures): Row[] {
  return [
    bounded(
      'Heap growth over 30 detail visits, after GC',
      detail.heapGrowthPercent,
      `${detail.heapGrowthPercent.toFixed(1)} %`,
      10,
      '10 %',
    ),
  ];
}

function backendRows(backend: BackendResults | string): Row[] {
  if (typeof backend === 'string')
    return [{ figure: 'Back end (commit p99 at 32 clients < 10 ms)', value: NaN, shown: backend, budget: { text: '< 10 ms', met: false } }];
  const p99 = (figure: string, concurrency: number, value: number): Row =>
    concurrency === 32 ? bounded(figure, value, ms(value), 10, '10 ms', true) : { figure, value, shown: ms(value) };
  return [
    ...backend.levels.flatMap(({ concurrency, commit, restCommit, batchGet, sdkCommitLoad }): Row[] => [
      { figure: `Back end, ${concurrency} clients: commit p50`, value: commit.p50, shown: ms(commit.p50) },
      p99(`Back end, ${concurrency} clients: commit p99`, concurrency, commit.p99),
      { figure: `Back end, ${concurrency} clients: REST commit p50`, value: restCommit.p50, shown: ms(restCommit.p50) },
      p99(`Back end, ${concurrency} clients: REST commit p99`, concurrency, restCommit.p99),
      { figure: `Back end, ${concurrency} clients: batchGet p50`, value: batchGet.p50, shown: ms(batchGet.p50) },
      { figure: `Back end, ${concurrency} clients: batchGet p99`, value: batchGet.p99, shown: ms(batchGet.p99) },
      {
        figure: `Back end, ${concurrency} clients: SDK clients' CPU a commit`,
        value: sdkCommitLoad.clientCpuMs,
        shown: ms(sdkCommitLoad.clientCpuMs),
      },
      {
        figure: `Back end, ${concurrency} clients: cores busy during the SDK commits`,
        value: sdkCommitLoad.machineBusy,
        shown: `${(sdkCommitLoad.machineBusy * 100).toFixed(0)} % of ${availableParallelism()}`,
      },
    ]),
    { figure: 'Back end: sign-ins a second (64 at once)', value: backend.signInsPerSecond, shown: backend.signInsPerSecond.toFixed(1) },
    ...backend.syncCost.flatMap(({ concurrency, full, normal }): Row[] =>
      (['p50', 'p99'] as const).map((p) => ({
        figure: `Back end, ${concurrency} clients: commit ${p} synced (without the sync)`,
        value: full[p],
        shown: `${ms(full[p])} (${ms(normal[p])})`,
      })),
    ),
  ];
}

function photoRows(photo: NonNullable<AllFigures['photo']>): Row[] {
  return [
    { figure: 'Photo download p99, alone', value: photo.alone, shown: ms(photo.alone) },
    { figure: 'Photo download p99, during 32 sign-ins (scrypt 2^17)', value: photo.during, shown: ms(photo.during) },
  ];
}

function tableRows({ sizes, launch, phone, home, searchDetail, heap, largePage, backend, photo }: AllFigures): Row[] {
  return [
    ...sizeRows(sizes),
    ...(launch ? launchRows(launch) : []),
    ...(phone ? phoneNetworkRows(phone) : []),
    ...(home ? homeRows(home) : []),
    ...(searchDetail ? searchDetailRows(searchDetail) : []),
    ...(largePage ? largePageRows(largePage) : []),
    ...(heap ? detailRows(heap) : []),
    ...(backend === undefined ? [] : backendRows(backend)),
    ...(photo ? photoRows(photo) : []),
  ];
}

async function main(): Promise<void> {
  // Five runs unless told otherwise; fewer only for a quick look while working.
  const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
  const chosen = chosenParts(process.env.BENCH_ONLY);
  const backend = await startTestBackend();
  const catalogue = await startCatalogue({ host: '127.0.0.1', port: 0 });
  // Scriptable in front of the sample, for the large page; passes everything else on.
  const scripted = await startScriptedCatalogue('127.0.0.1', catalogue.url);
  const slowCatalogue = await startDelayingProxy(scripted.url, addedLatencyMs);
  const bare = await startBarePage(slowCatalogue.url);
  const outDir = await mkdtemp(join(tmpdir(), 'kavro-bench-'));
  try {
    // Another checkout's app (an older commit, its dependencies installed), built by its own
    // build and measured by this bench, to compare before and after.
    const checkout = process.env.BENCH_APP_CHECKOUT;
    const env = localBuildEnv(backend.url, slowCatalogue.url);
    await (checkout ? buildCheckout(checkout, outDir, env) : buildApp(outDir, env));
    const app = await startStaticServer({ root: outDir, host: '127.0.0.1', port: 0 });
    const browser = await launchChromium();
    try {
      console.log(`Measuring, median of ${runs} runs each; phone viewport 412x915...`);
      const sizes = await javascriptSizes(outDir);
      const kept = await keptSignIn(browser, app.url, backend.url);
      const launch = chosen.has('launch')
        ? { signedOut: await signedOutLaunch(browser, app.url, runs), signedIn: await signedInLaunch(browser, app.url, kept, runs) }
        : undefined;
      const phone = chosen.has('phone-network')
        ? await phoneNetworkFigures(browser, backend.url, catalogue.url, runs, process.env.BENCH_PHONE_CHECKOUT)
        : undefined;
      const home = chosen.has('home') ? await homeFigures(browser, app.url, bare.url, kept, runs) : undefined;
      const searchDetail = chosen.has('search-detail') ? await searchDetailFigures(browser, app.url, scripted.url, kept, runs) : undefined;
      const heap = chosen.has('heap') ? await detailHeapGrowth(browser, app.url, backend.url, runs) : undefined;
      const largePage = chosen.has('large-page') ? await largePageFigures(browser, app.url, scripted.url, kept, runs) : undefined;
      await browser.close();
      const figures: AllFigures = {
        sizes,
        launch,
        phone,
        home,
        searchDetail,
        heap,
        largePage,
        backend: chosen.has('backend') ? await backendFigures() : undefined,
        photo: chosen.has('photo-downloads') ? await downloadsDuringSignIns() : undefined,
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
