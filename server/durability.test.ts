import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { arrayUnion, doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startBackendProcess } from '../scripts/testing/backend_process';
import { DocumentThread } from './firestore/document_thread';
import { openConnection, openStore } from './store/store';
import { connectTestClient, signUpTestUser, type TestClient } from './testing/testing';

const WRITERS = 8;
const KILL_AFTER_ACKNOWLEDGED = 150;

describe('a power cut', () => {
  it('finds every answered commit synced: each connection syncs its log at every commit (synchronous FULL)', async () => {
    const store = openStore(null);
    const other = openConnection(store.file, store.synchronous);
    // As the back end starts them: the thread that writes every document, and the one that reads beside it.
    const thread = { file: store.file, cacheBytes: 1 << 20, synchronous: store.synchronous };
    const documents = await DocumentThread.start({ ...thread, role: 'commits' });
    const reads = await DocumentThread.start({ ...thread, role: 'reads' });
    try {
      const FULL = 2;
      expect(store.db.pragma('synchronous', { simple: true })).toBe(FULL);
      expect(other.pragma('synchronous', { simple: true })).toBe(FULL);
      expect(await documents.synchronous()).toBe(FULL);
      expect(await reads.synchronous()).toBe(FULL);
    } finally {
      await reads.close();
      await documents.close();
      other.close();
      await store.close();
    }
  });
});

describe('a crash of the back end', () => {
  it('loses no acknowledged write across a kill -9', { timeout: 60_000 }, async () => {
    setLogLevel('silent'); // the writes in flight at the kill fail, as they should
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-crash-'));
    const clients: TestClient[] = [];
    try {
      const first = await startBackendProcess(dataDir);
      const writers = await Promise.all(
        Array.from({ length: WRITERS }, async () => {
          const client = connectTestClient(first.url);
          clients.push(client);
          return { client, ...(await signUpTestUser(client)), acknowledged: [] as number[] };
        }),
      );
      let total = 0;
      const crash: { stopped: Promise<void> | null } = { stopped: null };
      await Promise.all(
        writers.map(async (writer) => {
          const ref = doc(writer.client.firestore, 'buku_favorite', writer.uid);
          for (let book = 0; crash.stopped === null; book++) {
            try {
              await setDoc(ref, { userId: writer.uid, books: arrayUnion(book) }, { merge: true });
            } catch {
              return; // the back end is gone
            }
            writer.acknowledged.push(book);
            if (++total === KILL_AFTER_ACKNOWLEDGED) crash.stopped = first.stop('SIGKILL');
          }
        }),
      );
      await crash.stopped;
      expect(first.child.signalCode).toBe('SIGKILL');

      const second = await startBackendProcess(dataDir);
      try {
        for (const writer of writers) {
          const reader = connectTestClient(second.url);
          clients.push(reader);
          await signInWithEmailAndPassword(reader.auth, writer.email, writer.password);
          const books = ((await getDoc(doc(reader.firestore, 'buku_favorite', writer.uid))).get('books') ?? []) as number[];
          // Every acknowledged book is there; at most the one in flight at the kill besides.
          expect(books.slice(0, writer.acknowledged.length)).toEqual(writer.acknowledged);
          expect(books.length - writer.acknowledged.length).toBeLessThanOrEqual(1);
        }
      } finally {
        await second.stop();
      }
    } finally {
      await Promise.all(clients.map((client) => deleteApp(client.app)));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
