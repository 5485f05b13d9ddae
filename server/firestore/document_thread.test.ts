import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_NAME_PREFIX, transformsCommit } from '../testing/hostile_clients';
import { openStore, type Store } from '../store/store';
import { TEST_PROJECT_ID } from '../testing/testing';
import type { DocumentAnswer } from './document_operations';
import { DocumentThread } from './document_thread';
import { FirestoreApiError } from './errors';

// The threads as they start, so that a test can end one as a crash would, and those that have ended.
const { started, ended } = vi.hoisted(() => ({ started: [] as Worker[], ended: new Set<Worker>() }));
vi.mock('../serving/typescript_worker', async (load: () => Promise<typeof import('../serving/typescript_worker')>) => {
  const { typeScriptWorker } = await load();
  return {
    typeScriptWorker: (...args: Parameters<typeof typeScriptWorker>) => {
      const worker = typeScriptWorker(...args);
      started.push(worker);
      worker.once('exit', () => ended.add(worker));
      return worker;
    },
  };
});

const folders: string[] = [];
const stores: Store[] = [];
const threads: DocumentThread[] = [];
afterEach(async () => {
  for (const thread of threads.splice(0)) await thread.close();
  for (const store of stores.splice(0)) await store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const request = (operation: 'batchGet' | 'commit', body: unknown, uid = 'u1') => ({
  operation,
  database: 'projects/p/databases/(default)',
  uid,
  client: '127.0.0.1',
  body: JSON.stringify(body),
  now: Date.now(),
});

/** The results of a batchGet answered whole, in one piece. */
function piecesOf(answer: DocumentAnswer): { found: { fields: Record<string, unknown> } }[] {
  if (!('piece' in answer) || answer.answer !== null) throw new Error(`not an answer in one piece: ${JSON.stringify(answer)}`);
  return JSON.parse(Buffer.from(answer.piece).toString('utf8')) as { found: { fields: Record<string, unknown> } }[];
}

describe('the document thread', () => {
  it('refuses to start without its database', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavro-thread-'));
    folders.push(folder);
    await expect(
      DocumentThread.start({ file: join(folder, 'missing.sqlite'), cacheBytes: 1 << 20, synchronous: 'FULL', role: 'commits' }),
    ).rejects.toThrow();
  });

  it('answers until it is closed, and refuses what comes after instead of leaving it waiting', async () => {
    const store = openStore(null);
    stores.push(store);
    const thread = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL', role: 'commits' });
    const reads = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL', role: 'reads' });
    const name = 'projects/p/databases/(default)/documents/users/u1';
    const write = { update: { name, fields: { nama: { stringValue: 'Ayu' } } } };
    expect(await thread.answer(request('commit', { writes: [write] }))).toMatchObject({ status: 200 });
    // The reading thread sees the commit once it is acknowledged.
    expect(piecesOf(await reads.answer(request('batchGet', { documents: [name] })))[0]?.found.fields).toEqual(write.update.fields);
    expect(await reads.answer(request('batchGet', { documents: ['projects/p/databases/(default)/documents/users/u2'] }))).toMatchObject({
      status: 403,
    });
    await thread.close();
    await reads.close();
    await expect(thread.answer(request('commit', { writes: [write] }))).rejects.toThrow('The document thread stopped');
    await expect(reads.answer(request('batchGet', { documents: [name] }))).rejects.toThrow('The document thread stopped');
  });

  it('is started again when it dies mid-commit: what it held is refused as UNAVAILABLE, nothing acknowledged is lost, and the next request is served', async () => {
    const store = openStore(null);
    stores.push(store);
    const lines: string[] = [];
    const thread = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL', role: 'commits' }, (line) =>
      lines.push(line),
    );
    threads.push(thread);
    const committing = started.at(-1);
    const reads = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL', role: 'reads' });
    threads.push(reads);
    const database = `projects/${TEST_PROJECT_ID}/databases/(default)`;
    const asked = (operation: 'batchGet' | 'commit', body: unknown, uid: string) =>
      (operation === 'commit' ? thread : reads).answer({ ...request(operation, body, uid), database });
    const acknowledged = new Map<string, number[]>();
    const refused: unknown[] = [];
    const state = { killed: false, servedAfter: false };
    // Writers that append to their own documents, one commit after another, until one is served after the restart.
    const writers = Array.from({ length: 8 }, async (_, w) => {
      const uid = `u${w}`;
      acknowledged.set(uid, []);
      for (let book = 0; !state.servedAfter; book++) {
        const answer: DocumentAnswer | null = await asked('commit', transformsCommit(`users/${uid}`, [[book]]), uid).catch(
          (error: unknown) => {
            refused.push(error);
            return null;
          },
        );
        if (answer === null) {
          if (refused.length > 100) throw new Error('refused on and on: the thread was not started again');
          continue;
        }
        expect(answer).toMatchObject({ status: 200 });
        acknowledged.get(uid)?.push(book);
        if (state.killed && refused.length > 0) state.servedAfter = true;
        // Ended as a crash would end it, with commits in flight.
        if (!state.killed && book === 20) {
          state.killed = true;
          void committing?.terminate();
        }
      }
    });
    await Promise.all(writers);
    expect(refused.length).toBeGreaterThan(0);
    for (const error of refused) expect(error).toBeInstanceOf(FirestoreApiError);
    expect(refused.map((error) => (error as FirestoreApiError).status)).toEqual(refused.map(() => 'UNAVAILABLE'));
    expect(lines).toContain('the document thread stopped; starting it again');
    for (const [uid, books] of acknowledged) {
      const read = await asked('batchGet', { documents: [`${DOCUMENT_NAME_PREFIX}users/${uid}`] }, uid);
      const stored = piecesOf(read)[0]?.found.fields['books'] as { arrayValue: { values: { integerValue: string }[] } } | undefined;
      const kept = stored?.arrayValue.values.map((value) => Number(value.integerValue)) ?? [];
      // Every acknowledged book is there; a commit in flight at the death may have landed besides.
      expect(kept.filter((book) => books.includes(book))).toEqual(books);
    }
  });

  it('refuses the answers under way of a reading thread that dies, and serves reads again from the next', async () => {
    const store = openStore(null);
    stores.push(store);
    const commits = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL', role: 'commits' });
    threads.push(commits);
    const reads = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL', role: 'reads' });
    threads.push(reads);
    const reading = started.at(-1);
    const name = 'projects/p/databases/(default)/documents/users/u1';
    // Some 600 KB of answer: more than one piece.
    const write = { update: { name, fields: { teks: { stringValue: 'a'.repeat(600_000) } } } };
    expect(await commits.answer(request('commit', { writes: [write] }))).toMatchObject({ status: 200 });
    const first = await reads.answer(request('batchGet', { documents: [name] }));
    if (!('piece' in first) || first.answer === null) throw new Error('the answer came in one piece');
    const more = { operation: 'more' as const, answer: first.answer, uid: 'u1', client: '127.0.0.1' };
    await reading?.terminate();
    // Refused by the thread as it stops, or by the next one, which knows nothing of the answers of the one before.
    const refusal = await reads.answer(more).then(
      (answer) => ('text' in answer ? (JSON.parse(answer.text) as { error: { status: string } }).error.status : 'a piece'),
      (error: unknown) => (error instanceof FirestoreApiError ? error.status : String(error)),
    );
    expect(refusal).toBe('UNAVAILABLE');
    const again = await reads.answer(request('batchGet', { documents: [name] }));
    expect('piece' in again && again.piece.length).toBeGreaterThan(0);
  });

  it.each([
    { name: 'as it dies' },
    { name: 'while it is started again', restarted: true },
    { name: 'while it fails to start again', restarted: true, failed: true },
  ])('closes $name only once every thread it started has ended', async ({ restarted, failed }) => {
    const store = openStore(null);
    stores.push(store);
    const lines: string[] = [];
    const thread = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL', role: 'commits' }, (line) =>
      lines.push(line),
    );
    // A database gone from under the thread: the next one cannot open it.
    if (failed) renameSync(store.file, `${store.file}.moved`);
    void started.at(-1)?.terminate();
    if (restarted) await vi.waitUntil(() => lines.includes('the document thread stopped; starting it again'));
    await thread.close();
    expect(started.filter((worker) => !ended.has(worker)).length).toBe(0);
  });
});
