import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStore } from './document_store';
import type { StoredDocument } from './working_document';

const databases: Database.Database[] = [];
afterEach(() => {
  for (const db of databases.splice(0)) db.close();
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function store(cacheBytes: number): { db: Database.Database; documents: DocumentStore; reader: Database.Database } {
  const folder = mkdtempSync(join(tmpdir(), 'kavro-documents-'));
  folders.push(folder);
  const db = new Database(join(folder, 'documents.sqlite'));
  databases.push(db);
  const documents = new DocumentStore(db, cacheBytes);
  const reader = new Database(join(folder, 'documents.sqlite'), { readonly: true });
  databases.unshift(reader);
  return { db, documents, reader };
}

const text = (bytes: number): StoredDocument => ({ fields: { isi: { stringValue: 'x'.repeat(bytes) } }, createTime: 1, updateTime: 1 });

describe('the document store', () => {
  it('keeps at most its bytes of documents parsed, and no large document at all', async () => {
    const { documents } = store(64 * 1024);
    for (let i = 0; i < 200; i++) await documents.commit(() => documents.put(`users/u${i}`, text(i % 10 === 0 ? 1000 : 100)));
    expect(documents.cachedBytes).toBeLessThanOrEqual(64 * 1024);
    expect(documents.cachedBytes).toBeGreaterThan(0);
    await documents.commit(() => documents.put('users/besar', text(10_000)));
    const before = documents.cachedBytes;
    expect(documents.get('users/besar')?.fields).toEqual(text(10_000).fields);
    expect(documents.cachedBytes).toBe(before);
    // Whatever was let go is read again from SQLite.
    expect(documents.get('users/u0')?.fields).toEqual(text(1000).fields);
  });

  it('lets go of the documents unused the longest, keeping one read since over older ones', async () => {
    const { db, documents } = store(64 * 1024);
    const paths = Array.from({ length: 600 }, (_, i) => `users/u${i}`);
    await documents.commit(() => paths.slice(0, 400).forEach((path) => documents.put(path, text(100))));
    documents.get('users/u0');
    await documents.commit(() => paths.slice(400).forEach((path) => documents.put(path, text(100))));
    // Changed behind the store's back: a document it still keeps comes as it was, one it let go as it is now.
    const changed = db.prepare("UPDATE documents SET fields = '{}' WHERE path = ?");
    for (const path of ['users/u0', 'users/u1', 'users/u599']) changed.run(path);
    expect(documents.get('users/u0')?.fields).toEqual(text(100).fields);
    expect(documents.get('users/u1')?.fields).toEqual({});
    expect(documents.get('users/u599')?.fields).toEqual(text(100).fields);
    expect(documents.cachedBytes).toBeLessThanOrEqual(64 * 1024);
  });

  it('runs the commits of one moment in one transaction, each landing or failing alone', async () => {
    const { db, documents, reader } = store(1 << 20);
    const committed = () => reader.prepare('SELECT path FROM documents ORDER BY path').all();
    const seen: (StoredDocument | null)[] = [];
    const results = await Promise.allSettled([
      documents.commit(() => documents.put('users/a', text(1))),
      documents.commit(() => {
        documents.put('users/b', text(2));
        throw new Error('refused');
      }),
      documents.commit(() => {
        seen.push(documents.get('users/a'), documents.get('users/b'));
        // The first commit is in this one's transaction: another connection does not see it yet.
        return committed();
      }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(seen).toEqual([text(1), null]);
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual([]);
    expect(committed()).toEqual([{ path: 'users/a' }]);
    expect(db.inTransaction).toBe(false);
  });

  it('lets shares take turns, so that many commits of one wait behind their own', async () => {
    const { documents } = store(1 << 20);
    const order: string[] = [];
    const commit = (share: string, name: string) => documents.commit(() => order.push(name), share);
    await Promise.all([commit('a', 'a1'), commit('a', 'a2'), commit('a', 'a3'), commit('b', 'b1'), commit('a', 'a4'), commit('c', 'c1')]);
    expect(order).toEqual(['a1', 'b1', 'c1', 'a2', 'a3', 'a4']);
  });
});
