import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackendProcess } from '../scripts/testing/backend_process';
import { startStaticServer } from '../scripts/servers/static_server';
import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import { scryptPool } from './auth/scrypt_pool';
import type { BackendLimits, BackendOptions } from './backend';
import { startCatalogue } from './catalogue/catalogue_server';
import type { ConnectionLimits } from './serving/connections';
import {
  COMMIT_PATH,
  addressesOf,
  fillArray,
  fillBooleans,
  holdChunkedBodies,
  holdConnections,
  leaveAnswersUnread,
  listeningPorts,
  longTextCommit,
  memberFrom,
  answersFilling,
  bothDocuments,
  readFrom,
  readAndLeave,
  readSlowly,
  repeatedNames,
  requestFrom,
  signInFrom,
  signUpFrom,
  stepCommit,
  transformsCommit,
  uploadPhotoFrom,
  type ReadAnswer,
} from './testing/hostile_clients';
import type { RunningServer } from './serving/listen';
import { connectTestClient, signUpTestUser, startTestBackend, type TestClient } from './testing/testing';

// Each attack comes from a loopback address of its own; the member it must not lock out is
// the SDK on 127.0.0.1. The member's requests must all be answered meanwhile, each within a
// second (a sign-in, which waits for a password hash, within three).

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});
beforeAll(() => setLogLevel('silent'));

function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function until(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what}: not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `read` again and again until it meets `status`, for at most 5 s; its last answer. */
async function readUntil(read: () => Promise<ReadAnswer>, status: number): Promise<ReadAnswer> {
  const deadline = Date.now() + 5000;
  let answer = await read();
  while (answer.status !== status && Date.now() < deadline) answer = await read();
  return answer;
}

async function backendWith(limits: Partial<BackendLimits>, options: Partial<BackendOptions> = {}) {
  const backend = await startTestBackend({ limits, ...options });
  cleanup.push(() => backend.close());
  return { backend, port: Number(new URL(backend.url).port) };
}

/** A member on 127.0.0.1 through the SDK, signed up. */
async function member(backend: RunningServer): Promise<{ c: TestClient; uid: string; email: string; password: string }> {
  const c = connectTestClient(backend.url);
  cleanup.push(() => deleteApp(c.app));
  return { c, ...(await signUpTestUser(c)) };
}

/** The member's commits, one after another, each answered within a second. */
async function commitsAnswered(c: TestClient, uid: string, count: number): Promise<void> {
  const ref = doc(c.firestore, 'users', uid);
  for (let i = 0; i < count; i++) await within(1000, setDoc(ref, { langkah: i }), `commit ${i}`);
  expect((await getDoc(ref)).data()).toEqual({ langkah: count - 1 });
}

/** The member's commits, one after another, each answered within a second, until `done` settles. */
/** The member's commits, one after another, each answered within `ms`, until `done` settles; how many landed. */
async function commitsAnsweredUntil(c: TestClient, uid: string, done: Promise<unknown>, ms = 1000): Promise<number> {
  const state = { settled: false };
  const settle = () => (state.settled = true);
  done.then(settle, settle);
  const ref = doc(c.firestore, 'users', uid);
  let i = 0;
  do await within(ms, setDoc(ref, { langkah: ++i }), `commit ${i}`);
  while (!state.settled);
  expect((await getDoc(ref)).data()).toEqual({ langkah: i });
  return i;
}

async function signInAnswered(backend: RunningServer, email: string, password: string): Promise<void> {
  const c = connectTestClient(backend.url);
  cleanup.push(() => deleteApp(c.app));
  await within(3000, signInWithEmailAndPassword(c.auth, email, password), 'sign-in');
}

/** A test that first writes documents of a million booleans, which takes seconds. */
const WITH_LARGEST_DOCUMENTS_MS = 60_000;

const code = (message: string | undefined) => (message ?? '').split(' : ')[0];

describe('no client or member locks the others out', () => {
  it('gives a stranger holding half-open connections only its share of them', async () => {
    const { backend, port } = await backendWith({ maxConnections: 40, connectionsPerAddress: 10 });
    const held = holdConnections(port, '127.0.0.2', 40);
    cleanup.push(() => held.stop());
    await until(() => held.connects > 60, 5000, 'the stranger reconnecting');
    // The member comes after, on connections of its own: its address is not the stranger's.
    const { c, uid } = await member(backend);
    await commitsAnswered(c, uid, 20);
    // Connections the server closed at once may still look open to the stranger for a moment.
    held.stopReconnecting();
    await until(() => held.open <= 10, 2000, 'the stranger down to its share');
  });

  it("holds a member's stalled chunked bodies to their share, and closes them though chunk extensions keep coming", async () => {
    const { backend, port } = await backendWith({
      bufferedBodyBytes: 4 << 20,
      bodyBytesPerAddress: 2 << 20,
      bodyBytesPerMember: 1 << 20,
      idleTimeoutMs: 500,
    });
    const { c, uid } = await member(backend);
    const other = await signUpTestUser(connectTestClient(backend.url));
    const attacker = await memberFrom(backend.url, '127.0.0.2', 'penahan');
    const held = holdChunkedBodies(port, '127.0.0.2', attacker.idToken, 20, 200_000, 100);
    cleanup.push(() => held.stop());
    await commitsAnswered(c, uid, 10);
    await signInAnswered(backend, other.email, other.password);
    // A byte of extension every 100 ms is no body byte: the stall watch closes them all.
    await until(() => held.open === 0, 5000, 'the stalled bodies closed');
  });

  it("holds a member's bodies to the member's share when they come from several addresses at once", async () => {
    const { backend, port } = await backendWith({
      bufferedBodyBytes: 4 << 20,
      bodyBytesPerAddress: 2 << 20,
      bodyBytesPerMember: 1 << 20,
    });
    const { c, uid } = await member(backend);
    const attacker = await memberFrom(backend.url, '127.0.0.2', 'tersebar');
    // 1 MB from each of four addresses, each well within its address's share, 4 MB in all: of
    // its twenty bodies, the member's 1 MiB holds five, and the other fifteen are refused.
    const held = addressesOf('127.0.70', 4).map((from) => holdChunkedBodies(port, from, attacker.idToken, 5, 200_000, 100));
    cleanup.push(() => held.forEach((bodies) => bodies.stop()));
    const answered = () => held.reduce((sum, bodies) => sum + bodies.answered, 0);
    await until(() => answered() >= 15, 5000, 'the bodies past the share refused');
    // With those five held, a large body of another member's still fits the server's whole budget.
    await within(1000, setDoc(doc(c.firestore, 'users', uid), { teks: 'a'.repeat(600_000) }), 'a large commit');
    expect(answered()).toBe(15);
  });

  it("queues a stranger's burst of sign-ups behind its own, refuses past its share, and makes at most the hourly limit", async () => {
    const { backend } = await backendWith({ hashJobsPerAddress: 4, signUpsPerHour: 6 }, { passwordCost: DEFAULT_SCRYPT_COST });
    const { email, password } = await member(backend);
    const stamp = `${process.pid}-${Date.now()}`;
    const burst = Array.from({ length: 30 }, (_, i) => signUpFrom(backend.url, '127.0.0.3', `serbu-${i}-${stamp}@contoh.id`, 'rahasia123'));
    await signInAnswered(backend, email, password);
    const answers = await Promise.all(burst);
    const made = answers.filter((answer) => answer.status === 200).length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThanOrEqual(6);
    expect(answers.filter((answer) => answer.status !== 200).map((answer) => code(answer.json.error?.message))).toEqual(
      Array(30 - made).fill('TOO_MANY_ATTEMPTS_TRY_LATER'),
    );
    // One at a time, the address makes accounts up to the hourly limit, and no more.
    let more = 0;
    for (let i = 0; more + made < 6 && i < 10; i++) {
      if ((await signUpFrom(backend.url, '127.0.0.3', `lagi-${i}-${stamp}@contoh.id`, 'rahasia123')).status === 200) more++;
    }
    expect(made + more).toBe(6);
    expect(code((await signUpFrom(backend.url, '127.0.0.3', `akhir-${stamp}@contoh.id`, 'rahasia123')).json.error?.message)).toBe(
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    expect((await signUpFrom(backend.url, '127.0.0.4', `tetangga-${stamp}@contoh.id`, 'rahasia123')).status).toBe(200);
  });

  it('checks at most 10 of 60 guesses at once at one account, and then refuses the right password too', async () => {
    const { backend } = await backendWith({}, { passwordCost: DEFAULT_SCRYPT_COST });
    const target = await member(backend);
    const bystander = await member(backend);
    const jobsBefore = scryptPool.jobsStarted;
    const guesses = Array.from({ length: 60 }, (_, i) =>
      signInFrom(backend.url, '127.0.0.4', target.email, i === 30 ? target.password : `tebakan-${i}`),
    );
    await signInAnswered(backend, bystander.email, bystander.password);
    const answers = await Promise.all(guesses);
    // The bystander's sign-in is one of the jobs besides the guesses.
    expect(scryptPool.jobsStarted - jobsBefore).toBeLessThanOrEqual(11);
    const checked = answers.filter((answer) => answer.status === 200 || code(answer.json.error?.message) === 'INVALID_LOGIN_CREDENTIALS');
    expect(checked.length).toBe(10);
    expect(answers.length - checked.length).toBe(50);
    for (const answer of answers.filter((a) => !checked.includes(a)))
      expect(answer.json.error?.message).toMatch(/^TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled/);
    await expect(signInWithEmailAndPassword(target.c.auth, target.email, target.password)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
  });

  it('answers an unknown address as a wrong password, with one code, after a password check either way', async () => {
    const { backend } = await backendWith({}, { passwordCost: DEFAULT_SCRYPT_COST });
    const target = await member(backend);
    const attempts = [
      { email: `tidak-ada-${process.pid}-${Date.now()}@contoh.id`, password: 'rahasia123' },
      { email: target.email, password: 'salah-sekali' },
    ];
    const answers = [];
    for (const { email, password } of attempts) {
      const jobsBefore = scryptPool.jobsStarted;
      const { status, json } = await within(3000, signInFrom(backend.url, '127.0.74.1', email, password), 'the sign-in');
      answers.push({ status, code: code(json.error?.message), hashes: scryptPool.jobsStarted - jobsBefore });
    }
    expect(answers).toEqual(Array(2).fill({ status: 400, code: 'INVALID_LOGIN_CREDENTIALS', hashes: 1 }));
    for (const { email, password } of attempts)
      await expect(signInWithEmailAndPassword(target.c.auth, email, password)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await signInAnswered(backend, target.email, target.password);
  });

  it("answers a member's sign-in within 3 s while 30 other addresses each have a sign-up waiting for its hash", async () => {
    const { backend } = await backendWith({}, { passwordCost: DEFAULT_SCRYPT_COST });
    const { email, password } = await member(backend);
    const stamp = `${process.pid}-${Date.now()}`;
    const jobsBefore = scryptPool.jobsStarted;
    const flood = addressesOf('127.0.75', 30).map((from, i) =>
      signUpFrom(backend.url, from, `banjir-${i}-${stamp}@contoh.id`, 'rahasia123'),
    );
    await until(() => scryptPool.jobsStarted - jobsBefore + scryptPool.jobsWaiting >= 30, 5000, 'the sign-ups hashing or waiting');
    await signInAnswered(backend, email, password);
    expect((await Promise.all(flood)).map(({ status }) => status)).toEqual(Array(30).fill(200));
  });

  it('gives way at the connection cap from the address holding the most, not the member', async () => {
    const { backend, port } = await backendWith({ maxConnections: 40, connectionsPerAddress: 10 });
    const { uid, idToken } = await memberFrom(backend.url, '127.0.0.1', 'anggota');
    const held = addressesOf('127.0.76', 8).map((from) => holdConnections(port, from, 6));
    cleanup.push(() => held.forEach((hold) => hold.stop()));
    await until(() => held.reduce((sum, hold) => sum + hold.open, 0) >= 36, 5000, 'the strangers near the cap');
    for (let i = 0; i < 20; i++) {
      const { status } = await within(1000, requestFrom(backend.url, '127.0.0.1', COMMIT_PATH, stepCommit(uid, i), idToken), `commit ${i}`);
      expect(status).toBe(200);
    }
  });

  it("answers 500 array unions on a document of 120,000 integers, and another member's commit behind it", async () => {
    const { backend } = await backendWith({});
    const { c, uid } = await member(backend);
    const attacker = await memberFrom(backend.url, '127.0.0.5', 'larik');
    await fillArray(backend.url, '127.0.0.5', `buku_favorite/${attacker.uid}`, attacker.idToken, 120_000);
    const lists = Array.from({ length: 500 }, (_, i) => [i % 2 === 0 ? 200_000 + i : i]);
    const big = requestFrom(
      backend.url,
      '127.0.0.5',
      COMMIT_PATH,
      transformsCommit(`buku_favorite/${attacker.uid}`, lists),
      attacker.idToken,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    await commitsAnswered(c, uid, 1);
    const { status, json } = await within(5000, big, 'the large commit');
    expect(status).toBe(200);
    expect(json['writeResults']).toHaveLength(500);
  });

  it('reads a large document named thousands of times in one batchGet once, and serves others all the while', async () => {
    const { backend, port } = await backendWith({});
    const { c, uid } = await member(backend);
    const attacker = await memberFrom(backend.url, '127.0.50.1', 'ulang');
    const path = `users/${attacker.uid}`;
    expect((await requestFrom(backend.url, '127.0.50.1', COMMIT_PATH, longTextCommit(path, 1_040_000), attacker.idToken)).status).toBe(200);
    // Answers left unread hold no more than their share, and a stalled reader is closed.
    const unread = leaveAnswersUnread(port, '127.0.50.2', attacker.idToken, repeatedNames(path, 350), 6);
    cleanup.push(() => unread.stop());
    const attack = (async () => {
      const answers = [];
      for (const times of [5000, 350, 350, 400])
        answers.push(await readFrom(backend.url, '127.0.50.1', repeatedNames(path, times), attacker.idToken));
      return answers;
    })();
    await commitsAnsweredUntil(c, uid, attack);
    for (const answer of await attack) expect(answer).toMatchObject({ status: 200, results: 1 });
  });

  it(
    "holds an answer left unread to a piece of the reader's share, and closes a reader that takes too little in the stall time",
    async () => {
      // Three pieces of answer in the member's share, but not four.
      const { backend, port } = await backendWith({ bodyBytesPerMember: (1 << 20) - 1, idleTimeoutMs: 500 });
      const attacker = await memberFrom(backend.url, '127.0.50.4', 'diam');
      // Some 22 MB of answer: more than the sockets take in while nobody reads.
      await fillBooleans(backend.url, '127.0.50.4', `users/${attacker.uid}`, attacker.idToken, 1_000_000);
      // Readers that take the first bytes of their answers, and then nothing.
      const stalled = Array.from({ length: 6 }, () => readSlowly(port, '127.0.50.4', attacker.idToken, bothDocuments(attacker.uid), 1));
      cleanup.push(() => stalled.forEach((read) => read.stop()));
      expect((await Promise.all(stalled.map((read) => read.head))).sort()).toEqual([200, 200, 200, 503, 503, 503]);
      const read = () => readFrom(backend.url, '127.0.50.5', bothDocuments(attacker.uid), attacker.idToken);
      // Its member's reads are refused while those answers hold its share, until the stall closes their readers.
      expect(await readUntil(read, 503)).toMatchObject({ status: 503 });
      const served = await readUntil(read, 200);
      expect(served.status).toBe(200);
      expect(served.bytes).toBeGreaterThan(22_000_000);
    },
    WITH_LARGEST_DOCUMENTS_MS,
  );

  it('gives the share of an answer back when its reader has gone before it came', async () => {
    // Three pieces of answer in the member's share, but not four.
    const { backend, port } = await backendWith({ bodyBytesPerMember: (1 << 20) - 1 });
    const reader = await memberFrom(backend.url, '127.0.50.6', 'pergi');
    await fillBooleans(backend.url, '127.0.50.6', `users/${reader.uid}`, reader.idToken, 200_000);
    for (let round = 0; round < 4; round++)
      await Promise.all(Array.from({ length: 6 }, () => readAndLeave(port, '127.0.50.6', reader.idToken, bothDocuments(reader.uid))));
    // Answers still under way may hold the share for a moment; none holds it for good.
    const read = () => readFrom(backend.url, '127.0.50.7', bothDocuments(reader.uid), reader.idToken);
    expect(await readUntil(read, 200)).toMatchObject({ status: 200 });
  });

  it(
    "serves a member while two others on two addresses read answers that would fill the answers' memory, slowly",
    async () => {
      const { backend, port } = await backendWith({});
      const { c, uid } = await member(backend);
      const [first, second] = await Promise.all(
        ['127.0.0.2', '127.0.0.3'].map(async (from) => ({ from, ...(await memberFrom(backend.url, from, 'boolean')) })),
      );
      if (!first || !second) throw new Error('two readers');
      // Answers of 45 MB and 22 MB, all of the 64 MiB of answers but 64 bytes.
      const [firstRead, secondRead] = await answersFilling(backend.url, first, second, 64 * 1024 * 1024);
      const slow = [
        readSlowly(port, first.from, first.idToken, firstRead, 150_000),
        readSlowly(port, second.from, second.idToken, secondRead, 150_000),
      ];
      cleanup.push(() => slow.forEach((read) => read.stop()));
      expect(await Promise.all(slow.map((read) => read.head))).toEqual([200, 200]);
      const ref = doc(c.firestore, 'users', uid);
      for (let i = 0; i < 10; i++) {
        await within(2000, setDoc(ref, { langkah: i }), `commit ${i}`);
        expect((await within(2000, getDoc(ref), `read ${i}`)).data()).toEqual({ langkah: i });
      }
      // The slow readers take more than the least, and are served on.
      expect(slow.map((read) => read.closed)).toEqual([false, false]);
    },
    WITH_LARGEST_DOCUMENTS_MS,
  );

  it(
    "lands another member's commits while one reads its own two largest documents, eight at a time",
    async () => {
      const { backend } = await backendWith({});
      const { c, uid } = await member(backend);
      const reader = await memberFrom(backend.url, '127.0.0.4', 'pembaca');
      // Near 1 MiB each by Firestore's count, 22 MB of JSON each.
      for (const collection of ['users', 'buku_favorite'])
        await fillBooleans(backend.url, '127.0.0.4', `${collection}/${reader.uid}`, reader.idToken, 1_000_000);
      const reads: ReadAnswer[] = [];
      const reading = Promise.all(
        Array.from({ length: 8 }, async () => {
          for (let i = 0; i < 2; i++) reads.push(await readFrom(backend.url, '127.0.0.4', bothDocuments(reader.uid), reader.idToken));
        }),
      );
      const commits = await commitsAnsweredUntil(c, uid, reading, 2000);
      expect((await within(2000, getDoc(doc(c.firestore, 'users', uid)), 'the read after')).exists()).toBe(true);
      expect(reads.map(({ status, bytes }) => ({ status, large: bytes > 44_000_000 }))).toEqual(
        reads.map(() => ({ status: 200, large: true })),
      );
      // Reads that took the commits' turns would let one commit in between two.
      expect(commits).toBeGreaterThan(2 * reads.length);
    },
    WITH_LARGEST_DOCUMENTS_MS,
  );

  it('keeps serving members while a stranger writes many large documents', async () => {
    const { backend } = await backendWith({ documentCacheBytes: 1 << 20 });
    const { c, uid } = await member(backend);
    const owners = await Promise.all(Array.from({ length: 10 }, (_, i) => memberFrom(backend.url, '127.0.0.6', `besar${i}`)));
    // Documents of 30,000 integers, each some 720 KiB of text, three times the largest the cache keeps.
    const writing = Promise.all(
      owners.flatMap(({ uid: owner, idToken }) =>
        ['users', 'buku_favorite'].map((collection) => fillArray(backend.url, '127.0.0.6', `${collection}/${owner}`, idToken, 30_000)),
      ),
    );
    await commitsAnswered(c, uid, 10);
    await writing;
  });
});

describe('the back end as `npm start` runs it', () => {
  // A loopback server of its own would be a door for local processes, past the shares of the public port.
  it.runIf(process.platform === 'linux')('listens on its public port alone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kavro-ports-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const backend = await startBackendProcess(dataDir);
    cleanup.push(() => backend.stop());
    const pid = backend.child.pid;
    if (pid === undefined) throw new Error('the back end has no process');
    expect(listeningPorts(pid)).toEqual([Number(new URL(backend.url).port)]);
  });
});

describe('writers on separate connections', () => {
  it("stores every photo upload while another member's commits keep landing in between", async () => {
    const { backend } = await backendWith({});
    const committer = await memberFrom(backend.url, '127.0.60.1', 'penulis');
    const uploader = await memberFrom(backend.url, '127.0.60.2', 'pengunggah');
    let committing = true;
    const commits = Array.from({ length: 4 }, async () => {
      let landed = 0;
      for (let i = 0; committing; i++) {
        if ((await requestFrom(backend.url, '127.0.60.1', COMMIT_PATH, stepCommit(committer.uid, i), committer.idToken)).status === 200)
          landed++;
      }
      return landed;
    });
    const photo = Buffer.alloc(20_000, 0xd8);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++)
      statuses.push((await uploadPhotoFrom(backend.url, '127.0.60.2', uploader.uid, uploader.idToken, photo)).status);
    committing = false;
    expect(Math.min(...(await Promise.all(commits)))).toBeGreaterThan(0);
    expect(statuses).toEqual(Array(60).fill(200));
  });
});

describe('the app server and the sample catalogue', () => {
  // The page is asked for well inside the request time-out, so that the idle sockets are
  // still held when it is answered, with room for a busy machine.
  const requestTimeoutMs = 4000;
  const limits: Partial<ConnectionLimits> = { maxConnections: 20, connectionsPerAddress: 5, requestTimeoutMs };
  const servers: { name: string; start: () => Promise<{ server: RunningServer; path: string }> }[] = [
    {
      name: 'the app server',
      start: async () => {
        const root = await mkdtemp(join(tmpdir(), 'kavro-static-'));
        cleanup.push(() => rm(root, { recursive: true, force: true }));
        await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
        return { server: await startStaticServer({ root, host: '127.0.0.1', port: 0, limits }), path: '/' };
      },
    },
    {
      name: 'the sample catalogue',
      start: async () => ({ server: await startCatalogue({ port: 0, limits }), path: '/api/buku/terpopuler' }),
    },
  ];

  it.each(servers)('$name takes a share of idle sockets from one address, and closes them in time', async ({ start }) => {
    const { server, path } = await start();
    cleanup.push(() => server.close());
    const held = holdConnections(Number(new URL(server.url).port), '127.0.0.7', 50, { idle: true, reconnect: false });
    cleanup.push(() => held.stop());
    await until(() => held.connects === 50, 10_000, 'the sockets opened');
    expect((await within(requestTimeoutMs / 2, fetch(`${server.url}${path}`), 'the page')).status).toBe(200);
    expect(held.open).toBeLessThanOrEqual(5);
    await until(() => held.open === 0, requestTimeoutMs * 4, 'the idle sockets closed');
  });
});
