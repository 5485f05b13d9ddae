// A process of benchmark clients for scripts/bench_backend.ts: members on the SDK, each doing its
// requests one after another, all at once; latencies go back to the parent over IPC.
import { deleteApp } from 'firebase/app';
import { arrayRemove, arrayUnion, doc, getDoc, setDoc, updateDoc } from 'firebase/firestore/lite';
import { connectTestClient, signUpTestUser, type TestClient } from '../server/testing';

export type ClientsRequest = { readonly start: { url: string; clients: number } } | { readonly run: 'commit' | 'batchGet'; readonly each: number } | 'stop';
export type ClientsAnswer = 'ready' | { readonly latencies: number[] };

let clients: TestClient[] = [];

const favourites = (client: TestClient) => doc(client.firestore, 'buku_favorite', client.auth.currentUser!.uid);

/** As members tap hearts: twenty books added one by one, then removed one by one, and again. */
function commit(client: TestClient, i: number): Promise<void> {
  const uid = client.auth.currentUser!.uid;
  const record = { id: i % 20, ISBN: `978-602-${i % 20}`, judul: `Buku ${i % 20}`, pengarang: 'Ayu Lestari', tahun: '2019' };
  return Math.floor(i / 20) % 2 === 0
    ? setDoc(favourites(client), { userId: uid, books: arrayUnion(record) }, { merge: true })
    : updateDoc(favourites(client), { books: arrayRemove(record) });
}

async function timed(count: number, request: (client: TestClient, i: number) => Promise<unknown>): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    clients.map(async (client) => {
      for (let i = 0; i < count; i++) {
        const begin = performance.now();
        await request(client, i);
        latencies.push(performance.now() - begin);
      }
    }),
  );
  return latencies;
}

const answer = (message: ClientsAnswer) => process.send!(message);

process.on('message', async (message: ClientsRequest) => {
  if (message === 'stop') {
    await Promise.all(clients.map((client) => deleteApp(client.app)));
    process.exit(0);
  } else if ('start' in message) {
    clients = Array.from({ length: message.start.clients }, () => connectTestClient(message.start.url));
    await Promise.all(clients.map((client) => signUpTestUser(client)));
    await timed(5, (client) => getDoc(favourites(client))); // connections opened, tokens cached
    answer('ready');
  } else {
    answer({ latencies: await timed(message.each, message.run === 'commit' ? commit : (client) => getDoc(favourites(client))) });
  }
});
