// A process of benchmark clients for scripts/bench/bench_backend.ts and scripts/bench/bench_soak.ts: members on
// the SDK, each doing its requests one after another, all at once; latencies go back to the parent
// over IPC.
import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import { arrayRemove, arrayUnion, doc, getDoc, setDoc, updateDoc } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { Agent, request } from 'node:http';
import { COMMIT_PATH, DOCUMENT_NAME_PREFIX } from '../../server/testing/hostile_clients';
import { connectTestClient, signUpTestUser, type TestClient } from '../../server/testing/testing';

export type ClientsRequest = { readonly start: { url: string; clients: number } } | { readonly run: Run; readonly each: number } | 'stop';
/**
 * `restCommit`: the same commits as `commit`, as raw REST requests on kept-alive connections;
 * `signIn`, `profile` and `photo`: a member signing in again, saving the profile, and
 * uploading a profile photo and linking it, as the app does.
 */
export type Run = 'commit' | 'restCommit' | 'batchGet' | 'signIn' | 'profile' | 'photo';
/** `cpuMs`: the CPU the process took over the run, all its threads; `failures`: what the requests that failed threw. */
export type ClientsAnswer = 'ready' | { readonly latencies: number[]; readonly cpuMs: number; readonly failures: string[] };

let clients: TestClient[] = [];
const passwords = new Map<TestClient, { email: string; password: string }>();
let backendUrl = '';
const agent = new Agent({ keepAlive: true });

function signedIn(client: TestClient): User {
  const user = client.auth.currentUser;
  if (!user) throw new Error('a bench client is not signed in');
  return user;
}

const favourites = (client: TestClient) => doc(client.firestore, 'buku_favorite', signedIn(client).uid);

/** As members tap hearts: twenty books added one by one, then removed one by one, and again. */
function commit(client: TestClient, i: number): Promise<void> {
  const { uid } = signedIn(client);
  const record = { id: i % 20, ISBN: `978-602-${i % 20}`, judul: `Buku ${i % 20}`, pengarang: 'Ayu Lestari', tahun: '2019' };
  return Math.floor(i / 20) % 2 === 0
    ? setDoc(favourites(client), { userId: uid, books: arrayUnion(record) }, { merge: true })
    : updateDoc(favourites(client), { books: arrayRemove(record) });
}

const record = (i: number) => ({
  mapValue: {
    fields: {
      id: { integerValue: String(i % 20) },
      ISBN: { stringValue: `978-602-${i % 20}` },
      judul: { stringValue: `Buku ${i % 20}` },
      pengarang: { stringValue: 'Ayu Lestari' },
      tahun: { stringValue: '2019' },
    },
  },
});

/** The commit that `commit` makes through the SDK, as the SDK sends it. */
async function restCommit(client: TestClient, i: number): Promise<void> {
  const user = signedIn(client);
  const { uid } = user;
  const name = `${DOCUMENT_NAME_PREFIX}buku_favorite/${uid}`;
  const adding = Math.floor(i / 20) % 2 === 0;
  const write = adding
    ? {
        update: { name, fields: { userId: { stringValue: uid } } },
        updateMask: { fieldPaths: ['userId'] },
        updateTransforms: [{ fieldPath: 'books', appendMissingElements: { values: [record(i)] } }],
      }
    : {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: 'books', removeAllFromArray: { values: [record(i)] } }],
        currentDocument: { exists: true },
      };
  const body = JSON.stringify({ writes: [write] });
  const idToken = await user.getIdToken();
  await new Promise<void>((resolve, reject) => {
    const req = request(`${backendUrl}${COMMIT_PATH}`, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${idToken}` },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`commit answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signInAgain(client: TestClient): Promise<void> {
  const account = passwords.get(client);
  if (!account) throw new Error('a bench client has no account');
  await signOut(client.auth);
  await signInWithEmailAndPassword(client.auth, account.email, account.password);
}

function saveProfile(client: TestClient, i: number): Promise<void> {
  const { uid } = signedIn(client);
  return updateDoc(doc(client.firestore, 'users', uid), {
    nama_pengguna: `Anggota ${i}`,
    nik: `320101${String(i).padStart(10, '0')}`,
    alamat: `Jl. Melati No. ${i}, Serindah`,
  });
}

/** A photo of 20 KB, the size of a phone's picture once the app has made it small. */
const PHOTO = new Uint8Array(20_000).fill(0xd8);

async function uploadPhoto(client: TestClient): Promise<void> {
  const { uid } = signedIn(client);
  const object = ref(client.storage, `profile_images/${uid}.jpg`);
  await uploadBytesResumable(object, PHOTO, { contentType: 'image/jpeg' });
  await updateDoc(doc(client.firestore, 'users', uid), { profile_image: await getDownloadURL(object) });
}

/** `count` requests by each client, one after another; the latency of each that succeeded, and what the others threw. */
async function timed(
  count: number,
  request: (client: TestClient, i: number) => Promise<unknown>,
): Promise<{ latencies: number[]; failures: string[] }> {
  const latencies: number[] = [];
  const failures: string[] = [];
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < count; i++) {
        const begin = performance.now();
        try {
          await request(client, i);
          latencies.push(performance.now() - begin);
        } catch (error) {
          failures.push(error instanceof Error ? error.message : String(error));
        }
      }
    }),
  );
  return { latencies, failures };
}

function answer(message: ClientsAnswer): void {
  if (!process.send) throw new Error('bench_clients runs as a child of bench_backend, over IPC');
  process.send(message);
}

async function handle(message: ClientsRequest): Promise<void> {
  if (message === 'stop') {
    await Promise.all(clients.map((client) => deleteApp(client.app)));
    process.exit(0);
  } else if ('start' in message) {
    backendUrl = message.start.url;
    clients = Array.from({ length: message.start.clients }, () => connectTestClient(message.start.url));
    await Promise.all(
      clients.map(async (client) => {
        const { email, password, uid } = await signUpTestUser(client);
        passwords.set(client, { email, password });
        await setDoc(doc(client.firestore, 'users', uid), { email, nama_pengguna: 'Anggota', nik: '', alamat: '' });
      }),
    );
    await timed(5, (client) => getDoc(favourites(client))); // connections opened, tokens cached
    answer('ready');
  } else {
    const runs = {
      commit,
      restCommit,
      batchGet: (client: TestClient) => getDoc(favourites(client)),
      signIn: signInAgain,
      profile: saveProfile,
      photo: uploadPhoto,
    };
    const before = process.cpuUsage();
    const { latencies, failures } = await timed(message.each, runs[message.run]);
    const { user, system } = process.cpuUsage(before);
    answer({ latencies, cpuMs: (user + system) / 1000, failures });
  }
}

process.on('message', (message: ClientsRequest) => void handle(message));
