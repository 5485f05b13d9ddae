// The local back end while others try to take it: each attack from a loopback address of its own,
// at the sizes it was found at, and what a member on 127.0.0.1 sees meanwhile. Measures and
// prints, asserts nothing. Runs from the back-end bench, or alone: `npx tsx scripts/bench/bench_attacks.ts`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import {
  BATCH_GET_PATH,
  COMMIT_PATH,
  DOCUMENT_NAME_PREFIX,
  addressesOf,
  fillArray,
  fillBooleans,
  favouritesCommit,
  fillFavourites,
  holdChunkedBodies,
  holdConnections,
  leaveAnswersUnread,
  listeningPorts,
  longTextCommit,
  memberFrom,
  answersFilling,
  bothDocuments,
  readFrom,
  readSlowly,
  repeatedNames,
  requestFrom,
  resumableUploadFrom,
  signInFrom,
  signUpFlood,
  signUpFrom,
  stepCommit,
  transformsCommit,
  uploadPhotoFrom,
} from '../../server/testing/hostile_clients';
import { connectTestClient, folderSnapshot, signUpTestUser, type TestClient } from '../../server/testing/testing';
import { startBackendProcess, type BackendProcess } from '../testing/backend_process';
import { startStaticServer } from '../servers/static_server';

const MEMBER = '127.0.0.1';
/** A signed-in member, as the attacks' requests need one. */
interface Member {
  readonly uid: string;
  readonly idToken: string;
}
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const percentile99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? NaN;

/** What a member's requests met: how many failed, the slowest and the median answer. */
interface Seen {
  readonly failed: number;
  readonly total: number;
  readonly slowest: number;
  readonly median: number;
}

const seen = ({ failed, total, slowest, median: middle }: Seen) =>
  `${failed} of ${total} failed, median ${ms(middle)}, slowest ${ms(slowest)}`;

/** `count` commits by each member at once, one after another per member, each on a new connection (a phone that comes back). */
async function memberCommits(url: string, members: readonly Member[], count: number): Promise<Seen> {
  const latencies: number[] = [];
  let failed = 0;
  await Promise.all(
    members.map(async ({ uid, idToken }) => {
      for (let i = 0; i < count; i++) {
        const begin = performance.now();
        const { status } = await requestFrom(url, MEMBER, COMMIT_PATH, stepCommit(uid, i), idToken);
        latencies.push(performance.now() - begin);
        if (status !== 200) failed++;
      }
    }),
  );
  return { failed, total: latencies.length, slowest: Math.max(...latencies), median: median(latencies) };
}

async function timedSignIn(url: string, email: string, password: string): Promise<string> {
  const client = connectTestClient(url);
  const begin = performance.now();
  try {
    await signInWithEmailAndPassword(client.auth, email, password);
    return `signed in after ${ms(performance.now() - begin)}`;
  } catch (error) {
    return `${(error as { code?: string }).code ?? String(error)} after ${ms(performance.now() - begin)}`;
  } finally {
    await deleteApp(client.app);
  }
}

/** An account for the member's sign-ins, made through the SDK. */
async function account(url: string): Promise<{ email: string; password: string }> {
  const client = connectTestClient(url);
  try {
    return await signUpTestUser(client);
  } finally {
    await deleteApp(client.app);
  }
}

/** The back end's resident memory now. */
export function residentBytes({ child }: BackendProcess): number {
  if (child.pid === undefined) throw new Error('the back end has no process to measure');
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) * 1024;
}

const portOf = (backend: BackendProcess) => Number(new URL(backend.url).port);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

async function connections(backend: BackendProcess, member: Member): Promise<string> {
  const held = holdConnections(portOf(backend), '127.0.0.2', 512);
  await wait(1000);
  const seenMeanwhile = await memberCommits(backend.url, [member], 80);
  held.stop();
  return `512 half-open connections (${held.connects} connects): member's commits ${seen(seenMeanwhile)}`;
}

async function chunkedBodies(backend: BackendProcess, members: readonly Member[]): Promise<string> {
  const attacker = await memberFrom(backend.url, '127.0.0.2', 'penahan');
  const signIn = await account(backend.url);
  const held = holdChunkedBodies(portOf(backend), '127.0.0.2', attacker.idToken, 108, 621_377, 5000);
  await wait(2000);
  const [commits, signedIn] = await Promise.all([
    memberCommits(backend.url, members, 10),
    timedSignIn(backend.url, signIn.email, signIn.password),
  ]);
  const openAt2s = held.open;
  // The stall watch looks every 15 s, so a stalled body is closed within 30 s and a little.
  await wait(43_000);
  const openAt45s = held.open;
  held.stop();
  return `108 chunked bodies (${openAt2s} open at 2 s, ${openAt45s} at 45 s): members' commits ${seen(commits)}; sign-in ${signedIn}`;
}

async function signUps(backend: BackendProcess): Promise<string> {
  const member = await account(backend.url);
  const burst = Array.from({ length: 120 }, (_, i) =>
    signUpFrom(backend.url, '127.0.0.3', `serbu-${i}-${process.pid}-${Date.now()}@contoh.id`, 'rahasia123'),
  );
  await wait(50);
  const signedIn = await timedSignIn(backend.url, member.email, member.password);
  const answers = await Promise.all(burst);
  const made = answers.filter((answer) => answer.status === 200).length;
  return `120 sign-ups at once (${made} made, ${120 - made} refused): member's sign-in ${signedIn}`;
}

async function guesses(backend: BackendProcess): Promise<string> {
  const target = await account(backend.url);
  const answers = await Promise.all(
    Array.from({ length: 60 }, (_, i) => signInFrom(backend.url, '127.0.0.4', target.email, i === 30 ? target.password : `tebakan-${i}`)),
  );
  const counts = new Map<string, number>();
  for (const { status, json } of answers) {
    const outcome = status === 200 ? 'signed in' : ((json.error?.message ?? String(status)).split(' : ')[0] ?? '');
    counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
  }
  return `60 guesses at once, one right: ${[...counts].map(([outcome, n]) => `${n} ${outcome}`).join(', ')}`;
}

async function signUpsFromManyAddresses(backend: BackendProcess, members: readonly Member[]): Promise<string> {
  const signIn = await account(backend.url);
  const flood = signUpFlood(backend.url, addressesOf('127.0.70', 49), 20);
  await wait(1000);
  const signIns: string[] = [];
  const signingIn = (async () => {
    for (let i = 0; i < 5; i++) signIns.push(await timedSignIn(backend.url, signIn.email, signIn.password));
  })();
  const [commits] = await Promise.all([memberCommits(backend.url, members, 16), signingIn]);
  await flood.stop();
  const answered = [...flood.answered].map(([status, n]) => `${n} ${status === 0 ? 'reset' : status}`).join(', ');
  return `49 addresses with 20 sign-ups each in flight (${answered}): member's sign-ins ${signIns.join('; ')}; members' commits ${seen(commits)}`;
}

/** The answer to a sign-in and its time, from an address of its own. */
async function timedRefusal(url: string, from: string, email: string, password: string): Promise<{ code: string; ms: number }> {
  const begin = performance.now();
  const { status, json } = await signInFrom(url, from, email, password);
  const code = status === 200 ? 'signed in' : ((json.error?.message ?? String(status)).split(' : ')[0] ?? '');
  return { code, ms: performance.now() - begin };
}

async function unknownAddresses(backend: BackendProcess): Promise<string> {
  const target = await account(backend.url);
  const unknown: { code: string; ms: number }[] = [];
  const wrong: { code: string; ms: number }[] = [];
  // Nine wrong passwords: the tenth would lock the account.
  for (let i = 0; i < 9; i++) {
    unknown.push(await timedRefusal(backend.url, '127.0.71.1', `tidak-ada-${i}-${process.pid}@contoh.id`, 'rahasia123'));
    wrong.push(await timedRefusal(backend.url, '127.0.71.1', target.email, `salah-${i}`));
  }
  const sum = (answers: { code: string; ms: number }[]) =>
    `${[...new Set(answers.map(({ code }) => code))].join('/')} in a median ${ms(median(answers.map(({ ms }) => ms)))}`;
  return `9 sign-ins of unknown addresses and 9 wrong passwords: unknown ${sum(unknown)}, wrong password ${sum(wrong)}`;
}

async function bigArray(backend: BackendProcess, member: Member): Promise<string> {
  const attacker = await memberFrom(backend.url, '127.0.0.5', 'larik');
  await fillArray(backend.url, '127.0.0.5', `buku_favorite/${attacker.uid}`, attacker.idToken, 120_000);
  const lists = Array.from({ length: 500 }, (_, i) => [200_000 + i]);
  const begin = performance.now();
  const big = requestFrom(
    backend.url,
    '127.0.0.5',
    COMMIT_PATH,
    transformsCommit(`buku_favorite/${attacker.uid}`, lists),
    attacker.idToken,
  ).then(() => performance.now() - begin);
  await wait(50);
  const other = await memberCommits(backend.url, [member], 1);
  return `500 appends to 120,000 integers: that commit ${ms(await big)}, another member's ${ms(other.slowest)}`;
}

async function largeDocuments(backend: BackendProcess, member: Member): Promise<string> {
  const before = residentBytes(backend);
  // An address makes at most 100 accounts an hour: the stranger uses three.
  const documents: { path: string; idToken: string; from: string }[] = [];
  for (let i = 0; documents.length < 519; i++) {
    const from = `127.0.0.${6 + (i % 3)}`;
    const { uid, idToken } = await memberFrom(backend.url, from, 'besar');
    documents.push({ path: `users/${uid}`, idToken, from }, { path: `buku_favorite/${uid}`, idToken, from });
  }
  // 120,000 integers each: some 960 KiB by Firestore's count.
  const writing = documents.slice(0, 519).map(
    ({ path, idToken, from }) =>
      () =>
        fillArray(backend.url, from, path, idToken, 120_000),
  );
  for (let i = 0; i < writing.length; i += 16) await Promise.all(writing.slice(i, i + 16).map((write) => write()));
  const commits = await memberCommits(backend.url, [member], 40);
  return `519 documents of 120,000 integers: server RSS ${mb(before)} -> ${mb(residentBytes(backend))}; member's commits ${seen(commits)}`;
}

/** The member's commits, one after another, until `done` settles (and at least one). */
async function memberCommitsUntil(url: string, member: Member, done: Promise<unknown>): Promise<Seen> {
  const state = { settled: false };
  const settle = () => (state.settled = true);
  done.then(settle, settle);
  const runs: Seen[] = [];
  do runs.push(await memberCommits(url, [member], 1));
  while (!state.settled);
  const latencies = runs.map((run) => run.slowest);
  return {
    failed: runs.reduce((sum, run) => sum + run.failed, 0),
    total: runs.length,
    slowest: Math.max(...latencies),
    median: median(latencies),
  };
}

/** A stranger's own document of 1,040,000 letters, for the reads below. */
async function largeDocument(backend: BackendProcess, from: string): Promise<{ path: string; idToken: string }> {
  const { uid, idToken } = await memberFrom(backend.url, from, 'ulang');
  const path = `users/${uid}`;
  const { status } = await requestFrom(backend.url, from, COMMIT_PATH, longTextCommit(path, 1_040_000), idToken);
  if (status !== 200) throw new Error(`writing the large document failed with ${status}`);
  return { path, idToken };
}

const answered = ({ status, bytes }: { status: number; bytes: number }) => `${status}, ${mb(bytes)}`;

async function repeatedNamesOnce(backend: BackendProcess, member: Member): Promise<string> {
  const { path, idToken } = await largeDocument(backend, '127.0.50.1');
  const begin = performance.now();
  const read = readFrom(backend.url, '127.0.50.1', repeatedNames(path, 5000), idToken).then((answer) => ({
    ...answer,
    ms: performance.now() - begin,
  }));
  const during = await memberCommitsUntil(backend.url, member, read);
  const { ms: took, ...answer } = await read;
  const after = await memberCommits(backend.url, [member], 20);
  return `a 1 MB document named 5,000 times in one batchGet: answered ${answered(answer)} after ${ms(took)}; member's commits meanwhile ${seen(during)}, after ${seen(after)}`;
}

async function repeatedNamesLooped(backend: BackendProcess, member: Member): Promise<string> {
  const { path, idToken } = await largeDocument(backend, '127.0.50.2');
  const before = residentBytes(backend);
  let peak = before;
  const sampling = setInterval(() => (peak = Math.max(peak, residentBytes(backend))), 100);
  const reads: string[] = [];
  const loop = async () => {
    const until = performance.now() + 10_000;
    while (performance.now() < until) reads.push(answered(await readFrom(backend.url, '127.0.50.2', repeatedNames(path, 350), idToken)));
  };
  const looping = Promise.all([loop(), loop()]);
  const during = await memberCommitsUntil(backend.url, member, looping);
  await looping;
  const unread = leaveAnswersUnread(portOf(backend), '127.0.50.3', idToken, repeatedNames(path, 350), 6);
  await wait(3000);
  const withUnread = residentBytes(backend);
  clearInterval(sampling);
  const afterUnread = await memberCommits(backend.url, [member], 20);
  unread.stop();
  const kinds = [...new Set(reads)].join('; ');
  return (
    `two loops of batchGets naming it 350 times, 10 s: ${reads.length} answers (${kinds}), server RSS ${mb(before)} -> peak ${mb(peak)}; ` +
    `member's commits ${seen(during)}; six answers left unread: RSS ${mb(withUnread)}, member's commits ${seen(afterUnread)}`
  );
}

/**
 * The member's requests, one after another, each a commit then a read of it, until `done`
 * settles: for each kind, failures, median and p99.
 */
async function memberRequestsUntil(url: string, { uid, idToken }: Member, done: Promise<unknown>): Promise<string> {
  const state = { settled: false };
  const settle = () => (state.settled = true);
  done.then(settle, settle);
  const kinds = { commits: { latencies: [] as number[], failed: 0 }, reads: { latencies: [] as number[], failed: 0 } };
  const timed = async (kind: keyof typeof kinds, path: string, body: unknown) => {
    const begin = performance.now();
    const { status } = await requestFrom(url, MEMBER, path, body, idToken);
    kinds[kind].latencies.push(performance.now() - begin);
    if (status !== 200) kinds[kind].failed++;
  };
  for (let i = 0; !state.settled; i++) {
    await timed('commits', COMMIT_PATH, stepCommit(uid, i));
    await timed('reads', BATCH_GET_PATH, { documents: [`${DOCUMENT_NAME_PREFIX}users/${uid}`] });
  }
  return Object.entries(kinds)
    .map(
      ([kind, { latencies, failed }]) =>
        `${kind} ${failed} of ${latencies.length} failed, median ${ms(median(latencies))}, p99 ${ms(percentile99(latencies))}`,
    )
    .join('; ');
}

/** The peak of the back end's resident memory while `work` runs. */
async function peakMemory<T>(backend: BackendProcess, work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = residentBytes(backend);
  const sampling = setInterval(() => (peak = Math.max(peak, residentBytes(backend))), 100);
  try {
    return { value: await work(), peak };
  } finally {
    clearInterval(sampling);
  }
}

/** Two members on two addresses read answers of 45 MB and of 22 MB slowly, together all but 64 bytes of 64 MiB. */
async function slowBooleanReaders(backend: BackendProcess, member: Member): Promise<string> {
  const [first, second] = await Promise.all(
    ['127.0.0.2', '127.0.0.3'].map(async (from) => ({ from, ...(await memberFrom(backend.url, from, 'boolean')) })),
  );
  if (!first || !second) throw new Error('two readers');
  const [firstRead, secondRead] = await answersFilling(backend.url, first, second, 64 * 1024 * 1024);
  const alone = await memberRequestsUntil(backend.url, member, wait(5000));
  const before = residentBytes(backend);
  const slow = [
    readSlowly(portOf(backend), first.from, first.idToken, firstRead, 150_000),
    readSlowly(portOf(backend), second.from, second.idToken, secondRead, 150_000),
  ];
  await Promise.all(slow.map((read) => read.head));
  const { value: during, peak } = await peakMemory(backend, () => memberRequestsUntil(backend.url, member, wait(30_000)));
  const taken = slow.map((read) => `${read.status} ${mb(read.bytes)}${read.closed ? ' closed' : ''}`).join(', ');
  slow.forEach((read) => read.stop());
  return (
    `two members reading 45 MB and 22 MB answers at 150 KB/s for 30 s (${taken} taken): the member alone: ${alone}; ` +
    `meanwhile: ${during}; server RSS ${mb(before)} -> peak ${mb(peak)}`
  );
}

/** One member reads its own two documents of a million booleans (45 MB of answer), eight batchGets at a time. */
async function largeReadsEightAtATime(backend: BackendProcess, member: Member): Promise<string> {
  const reader = await memberFrom(backend.url, '127.0.0.4', 'pembaca');
  for (const collection of ['users', 'buku_favorite'])
    await fillBooleans(backend.url, '127.0.0.4', `${collection}/${reader.uid}`, reader.idToken, 1_000_000);
  const alone = await memberRequestsUntil(backend.url, member, wait(5000));
  const before = residentBytes(backend);
  const reads = { url: backend.url, from: '127.0.0.4', idToken: reader.idToken, body: bothDocuments(reader.uid), inFlight: 8 };
  const { value: during, peak } = await beside('largeReads', reads, () =>
    peakMemory(backend, () => memberRequestsUntil(backend.url, member, wait(20_000))),
  );
  return (
    `eight batchGets at a time of a member's own two 22 MB documents for 20 s: another member alone: ${alone}; ` +
    `meanwhile: ${during}; server RSS ${mb(before)} -> peak ${mb(peak)}`
  );
}

/**
 * Connections that each send one request to `port` and keep the connection after its
 * answer, from processes of their own (each process's descriptors are as few as the back
 * end's); resolves with how many were answered and are held, and a way to end them.
 */
async function holdAnsweredConnections(port: number, perProcess: number, processes: number): Promise<{ held: number; stop: () => void }> {
  const source = `
    const net = require('node:net');
    const [port, count, from] = process.argv.slice(1);
    let held = 0, ended = 0;
    const report = () => { if (held + ended === Number(count)) process.stdout.write(held + '\\n'); };
    for (let i = 0; i < Number(count); i++) {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      socket.on('error', () => {});
      socket.once('connect', () => socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n'));
      socket.once('data', () => { held++; report(); });
      socket.once('close', () => { ended++; report(); });
    }`;
  const children = Array.from({ length: processes }, (_, i) =>
    spawn(process.execPath, ['-e', source, String(port), String(perProcess), `127.0.51.${i + 1}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const counts = await Promise.all(
    children.map(
      (child) => new Promise<number>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())))),
    ),
  );
  return { held: counts.reduce((sum, n) => sum + n, 0), stop: () => children.forEach((child) => child.kill()) };
}

async function internalConnections(backend: BackendProcess, member: Member): Promise<string> {
  const pid = backend.child.pid;
  if (pid === undefined) throw new Error('the back end has no process to look into');
  const ports = listeningPorts(pid).filter((port) => port !== portOf(backend));
  if (ports.length === 0) return `connections to the back end's own loopback servers: it listens on no port but the public one`;
  const lines: string[] = [];
  for (const port of ports) {
    const { held, stop } = await holdAnsweredConnections(port, 10_000, 2);
    const commits = await memberCommits(backend.url, [member], 20);
    stop();
    lines.push(
      `20,000 connections to its loopback server on ${port} with one refused request each: ${held} held; member's commits ${seen(commits)}`,
    );
  }
  return lines.join('; ');
}

/** Photo uploads of 20 KB by the member, one after another, while another member commits in a loop. */
async function photoUploads(backend: BackendProcess, member: Member): Promise<string> {
  const committer = await memberFrom(backend.url, '127.0.60.1', 'penulis');
  let committing = true;
  const loops = Array.from({ length: 4 }, async () => {
    for (let i = 0; committing; i++) {
      await requestFrom(backend.url, '127.0.60.1', COMMIT_PATH, stepCommit(committer.uid, i), committer.idToken);
    }
  });
  const photo = Buffer.alloc(20_000, 0xd8);
  const latencies: number[] = [];
  const failures = new Map<string, number>();
  for (let i = 0; i < 300; i++) {
    const begin = performance.now();
    const { status, json } = await uploadPhotoFrom(backend.url, MEMBER, member.uid, member.idToken, photo);
    latencies.push(performance.now() - begin);
    if (status !== 200) {
      const failure = `${status} ${json.error?.message ?? ''}`.trim();
      failures.set(failure, (failures.get(failure) ?? 0) + 1);
    }
  }
  committing = false;
  await Promise.all(loops);
  const failed = [...failures.values()].reduce((sum, n) => sum + n, 0);
  const why = [...failures].map(([failure, n]) => `${n} ${failure}`).join(', ');
  return `300 photo uploads of 20 KB while another member commits: ${seen({ failed, total: 300, slowest: Math.max(...latencies), median: median(latencies) })}${why ? ` (${why})` : ''}`;
}

/** Adds one favourite at a time to a list of `size`, `count` times; the latency of each. */
async function favouriteAdds(url: string, from: string, { uid, idToken }: Member, size: number, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const begin = performance.now();
    const { status, json } = await requestFrom(url, from, COMMIT_PATH, favouritesCommit(uid, size + i), idToken);
    if (status !== 200) throw new Error(`adding a favourite failed: ${JSON.stringify(json)}`);
    latencies.push(performance.now() - begin);
  }
  return latencies;
}

/**
 * A member adding a book to a list of `size` and taking it back, one commit at a time, for as
 * long as `more` says; the latency of each.
 */
async function toggles(
  url: string,
  from: string,
  { uid, idToken }: Member,
  size: number,
  more: (done: number) => boolean,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; more(i); i++) {
    const begin = performance.now();
    const { status, json } = await requestFrom(url, from, COMMIT_PATH, favouritesCommit(uid, size, { remove: i % 2 === 1 }), idToken);
    if (status !== 200) throw new Error(`changing a favourite failed: ${JSON.stringify(json)}`);
    latencies.push(performance.now() - begin);
  }
  return latencies;
}

/** Members whose favourites hold `size` whole records, as the app keeps them, each from a loopback address of its own. */
async function withFavourites(url: string, size: number, count: number, net: number): Promise<{ member: Member; from: string }[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const from = `127.0.${net}.${i + 1}`;
      const member = await memberFrom(url, from, 'pembaca');
      await fillFavourites(url, from, member.uid, member.idToken, size);
      return { member, from };
    }),
  );
}

/** What the members beside the measured one do, from a process of their own (see neighbours). */
interface Neighbours {
  readonly url: string;
  readonly size: number;
  readonly others: readonly { readonly member: Member; readonly from: string }[];
}

/** What runs beside a measure in a process of its own (see beside), by name, each until its input ends. */
export const BESIDE = {
  /** The members add and take back a book each. */
  neighbourToggles: async ({ url, size, others }: Neighbours, going: () => boolean): Promise<void> => {
    await Promise.all(others.map(({ member, from }) => toggles(url, from, member, size, going)));
  },
  /** A member reads the documents `body` names, `inFlight` batchGets at a time. */
  largeReads: async ({ url, from, idToken, body, inFlight }: LargeReads, going: () => boolean): Promise<void> => {
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (going()) {
          const { status } = await readFrom(url, from, body, idToken);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    process.stderr.write(`  (the reads: ${[...statuses].map(([status, n]) => `${n} ${status}`).join(', ')})\n`);
  },
};

interface LargeReads {
  readonly url: string;
  readonly from: string;
  readonly idToken: string;
  readonly body: unknown;
  readonly inFlight: number;
}

/** Run in the process beside() starts: `task` until its input ends. */
export async function runBeside(task: keyof typeof BESIDE, input: never): Promise<void> {
  let going = true;
  process.stdin.once('end', () => (going = false)).resume();
  const running = BESIDE[task](input, () => going);
  process.stdout.write('going\n');
  await running;
}

const TYPESCRIPT = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/**
 * `measure` while `task` runs on `input` in a process of its own: in the measuring one, its
 * requests' client work would hold up the measured member's.
 */
async function beside<K extends keyof typeof BESIDE, T>(
  task: K,
  input: Parameters<(typeof BESIDE)[K]>[0],
  measure: () => Promise<T>,
): Promise<T> {
  const source = `const bench = await import(${JSON.stringify(import.meta.url)}); await bench.runBeside(process.argv[1], JSON.parse(process.argv[2]));`;
  const child = spawn(process.execPath, ['--import', TYPESCRIPT, '--input-type=module', '-e', source, task, JSON.stringify(input)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const going = new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    void ended.then((code) => reject(new Error(`the process beside stopped (exit ${code})`)));
  });
  let measured: T;
  try {
    await going;
    measured = await measure();
  } finally {
    child.stdin.end();
  }
  const code = await ended;
  if (code !== 0) throw new Error(`the process beside failed (exit ${code})`);
  return measured;
}

/** Rounds of the member's p99 alone, beside 8 others with 10 and beside 8 with 1,000, interleaved. */
const NEIGHBOUR_ROUNDS = 3;

/**
 * A favourite added to lists of 10, 1,000 and 3,500 records; then a member with 10 alone,
 * beside 8 others with 10, and beside 8 with 1,000, in rounds.
 */
async function largeFavourites(backend: BackendProcess, member: Member): Promise<string> {
  const sizes = [10, 1000, 3500];
  const perSize: string[] = [];
  for (const [i, size] of sizes.entries()) {
    const [owner] = await withFavourites(backend.url, size, 1, 61 + i);
    if (!owner) throw new Error('no member with favourites');
    perSize.push(`${size}: ${ms(median(await favouriteAdds(backend.url, owner.from, owner.member, size, 30)))}`);
  }
  await fillFavourites(backend.url, MEMBER, member.uid, member.idToken, 10);
  const small = async () => percentile99(await toggles(backend.url, MEMBER, member, 10, (done) => done < 200));
  const smallNeighbours: Neighbours = { url: backend.url, size: 10, others: await withFavourites(backend.url, 10, 8, 65) };
  const largeNeighbours: Neighbours = { url: backend.url, size: 1000, others: await withFavourites(backend.url, 1000, 8, 64) };
  const alone: number[] = [];
  const besideSmall: number[] = [];
  const besideLarge: number[] = [];
  for (let round = 0; round < NEIGHBOUR_ROUNDS; round++) {
    alone.push(await small());
    besideSmall.push(await beside('neighbourToggles', smallNeighbours, small));
    besideLarge.push(await beside('neighbourToggles', largeNeighbours, small));
  }
  const p99 = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`;
  return (
    `a favourite added to a list of ${perSize.join(', ')} (median); a member with 10, p99 over ${NEIGHBOUR_ROUNDS} rounds (median, range): ${p99(alone)} alone, ` +
    `${p99(besideSmall)} while 8 with 10 add and take back theirs, ${p99(besideLarge)} while 8 with 1,000 do`
  );
}

async function idleSockets(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'kavro-bench-static-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  const server = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
  try {
    const held = holdConnections(server.port, '127.0.0.9', 1500, { idle: true, reconnect: false });
    await wait(1000);
    const accepted = held.open;
    const page = await fetch(server.url).then(
      (response) => response.status,
      () => 0,
    );
    const begin = performance.now();
    while (held.open > 0 && performance.now() - begin < 90_000) await wait(250);
    const closedAfter = performance.now() - begin + 1000;
    held.stop();
    return `1,500 idle sockets at the app server: ${accepted} held at 1 s, the app page answered ${page}, all closed after ${held.open === 0 ? ms(closedAfter) : 'more than 90 s'}`;
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

function idTokenOf(client: TestClient): Promise<string> {
  const user = client.auth.currentUser;
  if (!user) throw new Error('the client is signed out');
  return user.getIdToken();
}

/**
 * A second back end started on the folder of a running one, while a member's upload is in
 * progress there: whether it stops, what it changed, and what the member's data comes to.
 */
async function secondBackend(first: BackendProcess): Promise<string> {
  const clients: TestClient[] = [];
  const others: BackendProcess[] = [];
  const signedIn = async (url: string, email: string, password: string) => {
    const client = connectTestClient(url);
    clients.push(client);
    await signInWithEmailAndPassword(client.auth, email, password);
    return client;
  };
  try {
    const member = connectTestClient(first.url);
    clients.push(member);
    const { uid, email, password } = await signUpTestUser(member);
    await setDoc(doc(member.firestore, 'users', uid), { a: 1 });
    const upload = await resumableUploadFrom(first.url, uid, await idTokenOf(member), 2000);
    await upload.send(Buffer.alloc(1000, 1), false);

    // The first stopped meanwhile, so that every change to the folder is the second's.
    first.child.kill('SIGSTOP');
    const before = folderSnapshot(first.dataDir);
    const begin = performance.now();
    const second = await startBackendProcess(first.dataDir).catch((error: unknown) => new Error(String(error)));
    const took = performance.now() - begin;
    const after = folderSnapshot(first.dataDir);
    first.child.kill('SIGCONT');
    const changed = new Set([...Object.keys(before), ...Object.keys(after)].filter((path) => before[path] !== after[path])).size;
    const start = `a second back end on the same folder: ${second instanceof Error ? 'stopped' : 'started'} after ${ms(took)}, ${changed} paths changed`;

    const viaFirst = doc(member.firestore, 'users', uid);
    if (second instanceof Error) {
      await setDoc(viaFirst, { b: 2 }, { merge: true });
      const finished = await upload.send(Buffer.alloc(1000, 2), true);
      const kept = (await getDoc(viaFirst)).get('b') === 2;
      return `${start}; the first's acknowledged b=2 ${kept ? 'kept' : 'lost'}; its upload in progress finished with ${finished}`;
    }
    others.push(second);
    // As found: the second has read the document, the first writes b=2, the second merges c=3.
    const viaSecond = doc((await signedIn(second.url, email, password)).firestore, 'users', uid);
    await getDoc(viaSecond);
    await setDoc(viaFirst, { b: 2 }, { merge: true });
    await setDoc(viaSecond, { c: 3 }, { merge: true });
    const kept = (await getDoc(viaSecond)).get('b') === 2;
    others.push(await startBackendProcess(first.dataDir));
    const finished = await upload.send(Buffer.alloc(1000, 2), true);
    return `${start}; the first's acknowledged b=2 ${kept ? 'kept' : 'lost'} after the second's merge; after a third start, the first's upload in progress finished with ${finished}`;
  } finally {
    await Promise.all(clients.map((client) => deleteApp(client.app)));
    await Promise.all(others.map((other) => other.stop()));
  }
}

type Attack = (backend: BackendProcess, members: readonly [Member, ...Member[]]) => Promise<string>;

/** The attacks by name, in the order they run. */
const ATTACKS: Readonly<Record<string, Attack>> = {
  connections: (backend, [member]) => connections(backend, member),
  chunkedBodies: (backend, members) => chunkedBodies(backend, members),
  signUps: (backend) => signUps(backend),
  guesses: (backend) => guesses(backend),
  signUpsFromManyAddresses: (backend, members) => signUpsFromManyAddresses(backend, members),
  unknownAddresses: (backend) => unknownAddresses(backend),
  bigArray: (backend, [member]) => bigArray(backend, member),
  largeDocuments: (backend, [member]) => largeDocuments(backend, member),
  repeatedNamesOnce: (backend, [member]) => repeatedNamesOnce(backend, member),
  repeatedNamesLooped: (backend, [member]) => repeatedNamesLooped(backend, member),
  internalConnections: (backend, [member]) => internalConnections(backend, member),
  photoUploads: (backend, [member]) => photoUploads(backend, member),
  largeFavourites: (backend, [member]) => largeFavourites(backend, member),
  slowBooleanReaders: (backend, [member]) => slowBooleanReaders(backend, member),
  largeReadsEightAtATime: (backend, [member]) => largeReadsEightAtATime(backend, member),
  secondBackend: (backend) => secondBackend(backend),
};

/** The attacks that `names` (comma-separated, as BENCH_ATTACKS gives them) picks; all for none. */
function chosenAttacks(names: string | undefined): Attack[] {
  if (!names) return Object.values(ATTACKS);
  return names.split(',').map((name) => {
    const attack = ATTACKS[name.trim()];
    if (!attack) throw new Error(`BENCH_ATTACKS names no attack ${name.trim()}; the attacks are ${Object.keys(ATTACKS).join(', ')}`);
    return attack;
  });
}

/**
 * Each attack against a back end of its own, so that one attack's leftovers do not weigh on
 * the next; a line for each as it ends. BENCH_ATTACKS (names, comma-separated) runs only those.
 */
export async function benchAttacks(print: (line: string) => void): Promise<void> {
  const chosen = process.env.BENCH_ATTACKS;
  for (const attack of chosenAttacks(chosen)) {
    const dataDir = await mkdtemp(join(tmpdir(), 'kavro-bench-attack-'));
    const backend = await startBackendProcess(dataDir);
    try {
      const join = (i: number) => memberFrom(backend.url, MEMBER, `anggota${i}`);
      const members = await Promise.all([join(0), ...Array.from({ length: 7 }, (_, i) => join(i + 1))]);
      print(await attack(backend, members));
    } finally {
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  if (!chosen) print(await idleSockets());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log('Local back end under attack, from other loopback addresses than the member measured');
  await benchAttacks((line) => console.log(`  ${line}`));
  process.exit(0);
}
