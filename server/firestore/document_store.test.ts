import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DOCUMENT_NAME_PREFIX, favouriteRecord, favouritesCommit } from '../testing/hostile_clients';
import { TEST_PROJECT_ID } from '../testing/testing';
import { answerCommit } from './document_operations';
import { AnswerParts, DocumentChanged, DocumentReader } from './document_reader';
import { DocumentStore } from './document_store';
import { documentSize, MAX_DOCUMENT_BYTES } from './limits';
import { normalizeFields, type Fields } from './values';
import type { StoredDocument } from './working_document';

const databases: Database.Database[] = [];
afterEach(() => {
  for (const db of databases.splice(0)) db.close();
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function store(
  cacheBytes: number,
  transactionBudgetMs?: number,
): { db: Database.Database; documents: DocumentStore; reader: Database.Database } {
  const folder = mkdtempSync(join(tmpdir(), 'kavro-documents-'));
  folders.push(folder);
  const db = new Database(join(folder, 'documents.sqlite'));
  databases.push(db);
  const documents = new DocumentStore(db, cacheBytes, transactionBudgetMs);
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
    // However long the commits take on a busy machine, they all go in the first transaction.
    const { db, documents, reader } = store(1 << 20, Infinity);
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

describe('long lists of records', () => {
  const uid = 'u1';
  const path = `buku_favorite/${uid}`;
  const name = `${DOCUMENT_NAME_PREFIX}${path}`;
  const database = `projects/${TEST_PROJECT_ID}/databases/(default)`;

  async function commit(documents: DocumentStore, body: unknown, status = 200): Promise<void> {
    const answer = await answerCommit(documents, {
      operation: 'commit',
      database,
      uid,
      client: uid,
      body: JSON.stringify(body),
      now: Date.now(),
    });
    expect(answer).toMatchObject({ status });
  }

  /** The rest of an answer under way, and its results. */
  const rest = (reader: DocumentReader, parts: AnswerParts, taken: Buffer[] = []) => {
    for (let piece = reader.piece(parts); taken.push(piece.bytes), !piece.last;) piece = reader.piece(parts);
    return JSON.parse(Buffer.concat(taken).toString('utf8')) as { found?: { fields: Fields } }[];
  };
  const readWhole = (reader: DocumentReader) => rest(reader, new AnswerParts(reader.answer([name], [path], 0)));

  const add = (first: number, count = 1) => favouritesCommit(uid, first, { count });
  const remove = (first: number, count = 1) => favouritesCommit(uid, first, { count, remove: true });
  const ids = (fields: Fields | undefined) => {
    const books = fields?.['books'];
    return books && 'arrayValue' in books
      ? books.arrayValue.values.map((book) =>
          'mapValue' in book ? Number((book.mapValue.fields['id'] as { integerValue: string }).integerValue) : NaN,
        )
      : null;
  };
  const range = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);

  it('writes a record added to a list of 1,000, or taken from it, as one row, not the list again', async () => {
    const { db, documents } = store(64 << 20);
    await commit(documents, add(0, 500));
    await commit(documents, add(500, 500));
    const changes = () => db.prepare('SELECT total_changes() AS n').pluck().get() as number;
    for (const [change, count] of [
      [add(1000), 1001],
      [remove(10), 1000],
    ] as const) {
      const before = changes();
      await commit(documents, change);
      // The document's own row and the element's.
      expect(changes() - before).toBe(2);
      expect(db.prepare('SELECT count(*) FROM array_elements WHERE path = ?').pluck().get(path)).toBe(count);
      expect(db.prepare('SELECT length(fields) FROM documents WHERE path = ?').pluck().get(path)).toBeLessThan(200);
    }
  });

  it.each([
    { name: 'an addition', change: add(100), books: range(0, 101) },
    { name: 'a removal', change: remove(7), books: [...range(0, 7), ...range(8, 92)] },
  ])('makes $name that a failed commit made too, after the failure', async ({ change, books }) => {
    const { db, documents } = store(64 << 20);
    await commit(documents, add(0, 100));
    // The list changes in the first write; the second refuses the commit.
    const [write] = change.writes;
    await commit(documents, { writes: [write, { update: { name, fields: {} }, currentDocument: { exists: false } }] }, 409);
    expect(ids(documents.get(path)?.fields)).toEqual(range(0, 100));
    await commit(documents, change);
    expect(ids(documents.get(path)?.fields)).toEqual(books);
    expect(ids(new DocumentStore(db).get(path)?.fields)).toEqual(books);
  });

  it('refuses the records that take a list past 1 MiB, counted as they come, and keeps the list before', async () => {
    const { db, documents } = store(64 << 20);
    let accepted = 0;
    for (; accepted < 10_000; accepted += 500) {
      const answer = await answerCommit(documents, {
        operation: 'commit',
        database,
        uid,
        client: uid,
        body: JSON.stringify(add(accepted, 500)),
        now: Date.now(),
      });
      if ('status' in answer && answer.status === 400) {
        expect(answer.text).toContain('exceeds the maximum allowed size of 1,048,576 bytes');
        break;
      }
      expect(answer).toMatchObject({ status: 200 });
    }
    const fields = new DocumentStore(db).get(path)?.fields;
    expect(ids(fields)).toEqual(range(0, accepted));
    const more = { ...fields, books: { arrayValue: { values: range(0, accepted + 500).map(favouriteRecord) } } };
    expect(documentSize(path, fields ?? {})).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
    expect(documentSize(path, normalizeFields(more))).toBeGreaterThan(MAX_DOCUMENT_BYTES);
  });

  it('reads and changes a list that an earlier version stored whole in the document', async () => {
    const { db } = store(64 << 20);
    // The table as it was before lists of records were kept as rows.
    db.exec('DROP TABLE documents');
    db.exec(
      'CREATE TABLE documents (path TEXT PRIMARY KEY, fields TEXT NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL)',
    );
    const fields = { books: { arrayValue: { values: range(0, 100).map(favouriteRecord) } } };
    db.prepare('INSERT INTO documents VALUES (?, ?, 1, 1)').run(path, JSON.stringify(fields));
    const documents = new DocumentStore(db);
    await commit(documents, add(100));
    expect(ids(new DocumentStore(db).get(path)?.fields)).toEqual(range(0, 101));
  });

  it.each([
    { name: 'of text', outcome: 'the version it began at' },
    { name: 'with a list kept as rows', outcome: 'cut' },
  ])('answers a document $name that changes between two pieces of its answer: $outcome, never a mix', async ({ outcome }) => {
    const { documents, reader: connection } = store(64 << 20);
    // Some 600 KB either way: three pieces.
    const long = { writes: [{ update: { name, fields: { teks: { stringValue: 'a'.repeat(600_000) } } } }] };
    const changed = { writes: [{ update: { name, fields: { teks: { stringValue: 'b'.repeat(600_000) } } } }] };
    const [before, change] = outcome === 'cut' ? [[add(0, 500), add(500, 500)], remove(0, 10)] : [[long], changed];
    for (const body of before) await commit(documents, body);
    const wanted = JSON.stringify(documents.get(path)?.fields);
    const reader = new DocumentReader(connection);
    const parts = new AnswerParts(reader.answer([name], [path], 0));
    const first = reader.piece(parts);
    expect(first.last).toBe(false);
    await commit(documents, change);
    if (outcome === 'cut') expect(() => rest(reader, parts, [first.bytes])).toThrow(DocumentChanged);
    else expect(JSON.stringify(rest(reader, parts, [first.bytes])[0]?.found?.fields)).toBe(wanted);
    // A read after the change sees it.
    expect(JSON.stringify(readWhole(reader)[0]?.found?.fields)).toBe(JSON.stringify(documents.get(path)?.fields));
  });

  it.each([
    {
      name: 'records added, removed from the middle and added back',
      commits: [add(0, 100), add(100), remove(40, 3), add(41)],
      books: [...range(0, 40), ...range(43, 58), 41],
    },
    {
      name: 'a list that shrinks to a few and grows again',
      commits: [add(0, 100), remove(10, 90), add(200, 70)],
      books: [...range(0, 10), ...range(200, 70)],
    },
    {
      name: 'a list written whole over one kept as rows, then added to',
      commits: [
        add(0, 100),
        { writes: [{ update: { name, fields: { books: { arrayValue: { values: range(500, 80).map(favouriteRecord) } } } } }] },
        add(7),
      ],
      books: [...range(500, 80), 7],
    },
    {
      name: 'a list of 1,000 records, read in several pieces',
      commits: [add(0, 500), add(500, 500), remove(250, 5)],
      books: [...range(0, 250), ...range(255, 745)],
    },
    {
      name: 'a document deleted and made again',
      commits: [add(0, 100), { writes: [{ delete: name }] }, add(300, 70)],
      books: range(300, 70),
    },
  ])('reads $name back from the database as it was kept', async ({ commits, books }) => {
    const { db, documents, reader: connection } = store(64 << 20);
    for (const body of commits) {
      await commit(documents, body);
      const kept = documents.get(path);
      // A store that has kept nothing reads the document from its rows.
      expect(new DocumentStore(db).get(path)?.fields).toEqual(kept?.fields);
      // The reads' answer, spelt from the rows a piece at a time, is the document as kept.
      const [read] = readWhole(new DocumentReader(connection));
      expect(JSON.stringify(read?.found?.fields ?? null)).toBe(JSON.stringify(kept?.fields ?? null));
    }
    expect(ids(new DocumentStore(db).get(path)?.fields)).toEqual(books);
  });
});
