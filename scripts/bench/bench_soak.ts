// The local back end under members' ordinary use for a long while, as `npm start` runs it: 32 members
// (SOAK_MEMBERS) on the SDK, in the bench's client processes, sign in, read and change their
// favourites, save their profiles and upload photos, for SOAK_MINUTES (30 unless told), on loopback,
// beside one member who reads its own two largest documents (a million booleans each, 45 MB of
// answer) in a loop. Prints the back end's memory every minute, then each kind of request's count,
// failures and latencies, and how the memory moved over the second half. Measures and prints,
// asserts nothing: `npx tsx scripts/bench/bench_soak.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENT_NAME_PREFIX, fillBooleans, memberFrom, readFrom } from '../../server/testing/hostile_clients';
import { startBackendProcess } from '../testing/backend_process';
import { residentBytes } from './bench_attacks';
import { percentile, startClientProcesses, type ClientProcess } from './bench_backend';
import type { Run } from './bench_clients';

const MINUTES = Number(process.env.SOAK_MINUTES ?? 30);
const MEMBERS = Number(process.env.SOAK_MEMBERS ?? 32);
const SAMPLE_MS = 10_000;

type Step = readonly [Run, number];
const HALF_ROUND: readonly Step[] = [
  ['batchGet', 10],
  ['commit', 40],
  ['profile', 2],
  ['batchGet', 10],
  ['commit', 40],
  ['photo', 1],
];
/**
 * A member's round, as the app makes it: mostly reading and tapping hearts, now and then the
 * rest. Forty commits add twenty books and take them away again. A member signs in again every
 * SIGN_IN_ROUNDS rounds: a sign-in is a password hash of some hundred milliseconds on one of
 * two hashing threads, and members sign in far less often than they tap.
 */
const ROUND: readonly Step[] = [...HALF_ROUND, ...HALF_ROUND, ['signIn', 1]];
const SIGN_IN_ROUNDS = 4;

interface Tally {
  latencies: number[];
  failures: string[];
}

const mb = (bytes: number) => bytes / 1e6;

/** Least squares slope of `points`, in y per x. */
function slope(points: readonly (readonly [number, number])[]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/** One client process going round until the deadline, each process starting the round at a step of its own so that the kinds mix. */
async function goRound(clients: ClientProcess, start: number, deadline: number, tallies: Map<Run, Tally>): Promise<void> {
  for (let step = start; Date.now() < deadline; step++) {
    const entry = ROUND[step % ROUND.length];
    if (!entry) throw new Error('a round has steps');
    const [run, each] = entry;
    if (run === 'signIn' && Math.floor(step / ROUND.length) % SIGN_IN_ROUNDS !== 0) continue;
    const { latencies, failures } = await clients.run(run, each);
    const tally = tallies.get(run) ?? { latencies: [], failures: [] };
    tally.latencies.push(...latencies);
    tally.failures.push(...failures);
    tallies.set(run, tally);
  }
}

/** Where the member reading its largest documents comes from. */
const LARGE_READER = '127.0.0.9';

/** The member's two documents of a million booleans, read in a loop until the deadline: the answers by status. */
async function readLargest(url: string, deadline: number): Promise<Map<number, number>> {
  const { uid, idToken } = await memberFrom(url, LARGE_READER, 'terbesar');
  for (const collection of ['users', 'buku_favorite']) await fillBooleans(url, LARGE_READER, `${collection}/${uid}`, idToken, 1_000_000);
  const both = { documents: ['users', 'buku_favorite'].map((collection) => `${DOCUMENT_NAME_PREFIX}${collection}/${uid}`) };
  const statuses = new Map<number, number>();
  while (Date.now() < deadline) {
    const { status } = await readFrom(url, LARGE_READER, both, idToken);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  return statuses;
}

const dataDir = await mkdtemp(join(tmpdir(), 'kavro-soak-'));
const backend = await startBackendProcess(dataDir);
try {
  console.log(`Soak: ${MEMBERS} members for ${MINUTES} min against ${backend.url}, beside one reading its largest documents`);
  const processes = await startClientProcesses(backend.url, MEMBERS);
  const begin = Date.now();
  const deadline = begin + MINUTES * 60_000;
  const samples: [number, number][] = [];
  const tallies = new Map<Run, Tally>();
  const sample = () => {
    const minutes = (Date.now() - begin) / 60_000;
    samples.push([minutes, mb(residentBytes(backend))]);
  };
  sample();
  let printed = 0;
  const sampler = setInterval(() => {
    sample();
    const minute = Math.floor((Date.now() - begin) / 60_000);
    if (minute > printed) {
      printed = minute;
      const requests = [...tallies.values()].reduce((sum, tally) => sum + tally.latencies.length + tally.failures.length, 0);
      const failures = [...tallies.values()].reduce((sum, tally) => sum + tally.failures.length, 0);
      console.log(
        `  ${String(minute).padStart(3)} min: RSS ${samples.at(-1)?.[1].toFixed(0)} MB, ${requests} requests, ${failures} failed`,
      );
    }
  }, SAMPLE_MS);
  const largest = readLargest(backend.url, deadline);
  try {
    await Promise.all(processes.map((clients, i) => goRound(clients, i, deadline, tallies)));
    const reads = [...(await largest)].map(([status, n]) => `${n} ${status}`).join(', ');
    console.log(`  the member reading its largest documents: ${reads}`);
  } finally {
    clearInterval(sampler);
    await Promise.all(processes.map((clients) => clients.stop()));
  }
  sample();
  let total = 0;
  let failed = 0;
  console.log('  request     count  failed     p50     p99  (ms)');
  for (const [run, { latencies, failures }] of tallies) {
    latencies.sort((a, b) => a - b);
    total += latencies.length + failures.length;
    failed += failures.length;
    const at = (p: number) => (latencies.length > 0 ? percentile(latencies, p).toFixed(1) : '-').padStart(7);
    console.log(
      `  ${run.padEnd(10)} ${String(latencies.length + failures.length).padStart(6)} ${String(failures.length).padStart(7)} ${at(50)} ${at(99)}`,
    );
    for (const failure of new Set(failures)) console.log(`    failed: ${failure}`);
  }
  const secondHalf = samples.filter(([minutes]) => minutes >= MINUTES / 2);
  const rss = secondHalf.map(([, value]) => value);
  console.log(
    `  ${total} requests, ${failed} failed; RSS over the second half ${Math.min(...rss).toFixed(0)}..${Math.max(...rss).toFixed(0)} MB, ` +
      `${slope(secondHalf).toFixed(2)} MB a minute (first sample ${samples[0]?.[1].toFixed(0)} MB, last ${samples.at(-1)?.[1].toFixed(0)} MB)`,
  );
} finally {
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(0);
