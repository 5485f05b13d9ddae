import { deleteApp } from 'firebase/app';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import type { BackendLimits } from './backend';
import type { RunningServer } from './serving/listen';
import { TEST_PROJECT_ID, connectTestClient, signUpTestUser, startTestBackend, type TestClient } from './testing/testing';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const COMMIT = `/v1/projects/${TEST_PROJECT_ID}/databases/(default)/documents:commit`;
const CHUNK = Buffer.alloc(64 * 1024, 'a'); // one buffer for every write, so that the senders themselves hold little

const opened: { backend: RunningServer; client: TestClient }[] = [];
afterEach(async () => {
  for (const { backend, client } of opened.splice(0)) {
    await deleteApp(client.app);
    await backend.close();
  }
});

async function backendWith(limits: Partial<BackendLimits>) {
  const backend = await startTestBackend({ limits });
  const client = connectTestClient(backend.url);
  opened.push({ backend, client });
  const { uid } = await signUpTestUser(client);
  return { backend, client, uid, idToken: await client.auth.currentUser!.getIdToken() };
}

/** What the server answered on a raw connection, once the server has closed it. */
function untilClosed(socket: Socket): Promise<string> {
  let answer = '';
  socket.on('data', (data: Buffer) => (answer += data.toString('latin1')));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(answer)));
}

/** A POST that declares `declared` bytes, sends `sent` of them, then stalls. */
function stalledSender(port: number, headers: Record<string, string>, declared: number, sent: number): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  const closed = untilClosed(socket);
  const head = Object.entries({ Host: '127.0.0.1', 'Content-Length': String(declared), ...headers }).map(
    ([name, value]) => `${name}: ${value}\r\n`,
  );
  socket.write(`POST ${COMMIT} HTTP/1.1\r\n${head.join('')}\r\n`);
  for (let at = 0; at < sent; at += CHUNK.length) socket.write(CHUNK.subarray(0, Math.min(CHUNK.length, sent - at)));
  return closed;
}

/** Heap and buffers in use after garbage collection (twice: buffers are freed by the first one's finalizers). */
async function heldMemory(): Promise<number> {
  collectGarbage();
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

describe('clients that would hold the server', () => {
  it('refuses bodies past the budget, times out stalled senders, and ends with memory back near where it began', async () => {
    const { backend, client, uid, idToken } = await backendWith({ idleTimeoutMs: 500, bufferedBodyBytes: 8 * 1024 * 1024 });
    const before = await heldMemory();
    const declared = 1_000_000;
    const sent = 900 * 1024;
    const answers = await Promise.all([
      ...Array.from({ length: 30 }, () => stalledSender(backend.port, {}, declared, sent)),
      ...Array.from({ length: 30 }, () => stalledSender(backend.port, { Authorization: `Bearer ${idToken}` }, declared, sent)),
    ]);
    const signedOut = answers.slice(0, 30).map(status);
    const signedIn = answers.slice(30).map(status);
    // Signed out: refused at the small limit, before the body could pile up.
    expect(signedOut).toEqual(Array(30).fill(400));
    // Signed in: the first few are held whole until they time out; the rest pass the budget.
    expect(signedIn.filter((code) => code === 503).length).toBeGreaterThanOrEqual(20);
    expect(signedIn.every((code) => code === 503 || code === 0)).toBe(true);
    const growth = (await heldMemory()) - before;
    expect(growth).toBeLessThan(8 * 1024 * 1024); // 60 senders of 900 KiB kept would be 54 MB
    await setDoc(doc(client.firestore, 'users', uid), { masih: 'hidup' });
    expect((await getDoc(doc(client.firestore, 'users', uid))).data()).toEqual({ masih: 'hidup' });
  });

  it('answers requests whose work outlasts the idle time-out, once their bodies have arrived', async () => {
    // Sign-ups at the real scrypt cost queue behind each other for far longer than 100 ms.
    const backend = await startTestBackend({ limits: { idleTimeoutMs: 100 }, passwordCost: DEFAULT_SCRYPT_COST });
    const clients = Array.from({ length: 6 }, () => connectTestClient(backend.url));
    try {
      const members = await Promise.all(clients.map((client) => signUpTestUser(client)));
      expect(members.map((member) => member.uid)).toHaveLength(6);
    } finally {
      await Promise.all(clients.map((client) => deleteApp(client.app)));
      await backend.close();
    }
  });

  it('closes a sender that trickles its body past the request time-out', async () => {
    const { backend } = await backendWith({ requestTimeoutMs: 1_000, idleTimeoutMs: 10_000 });
    const socket = connect(backend.port, '127.0.0.1');
    const closed = untilClosed(socket);
    socket.write(`POST ${COMMIT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n`);
    const trickle = setInterval(() => socket.writable && socket.write('a'), 100);
    try {
      expect(status(await closed)).toBe(408);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes connections past the cap, and serves again once others have gone', async () => {
    const { backend, client, uid } = await backendWith({ maxConnections: 3 });
    // The SDK's keep-alive connection counts too; hold the rest with headers that never end.
    const holders = Array.from({ length: 3 }, () => connect(backend.port, '127.0.0.1'));
    const held = holders.map((socket) => {
      const closed = untilClosed(socket);
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
      return closed;
    });
    const extra = connect(backend.port, '127.0.0.1');
    expect(await untilClosed(extra)).toBe('');
    for (const socket of holders) socket.destroy();
    await Promise.all(held);
    await expect(getDoc(doc(client.firestore, 'users', uid))).resolves.toBeDefined();
  });
});
