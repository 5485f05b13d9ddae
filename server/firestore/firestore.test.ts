import { deleteApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import {
  Bytes,
  FieldPath,
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  setLogLevel,
  updateDoc,
  type DocumentReference,
  type FirestoreError,
} from 'firebase/firestore/lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../serving/listen';
import { TEST_PROJECT_ID, connectTestClient, signUpTestUser, startTestBackend, type TestClient } from '../testing/testing';

const SERVER_CLOCK_AHEAD_MS = 3 * 24 * 3600_000;
const DATABASE = `projects/${TEST_PROJECT_ID}/databases/(default)`;

let backend: RunningServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  setLogLevel('silent'); // refusals below are expected; the SDK would print each
  // The server's clock runs days ahead, so that its time stamps are told from the client's.
  backend = await startTestBackend({ now: () => Date.now() + SERVER_CLOCK_AHEAD_MS });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => deleteApp(client.app)));
});
afterAll(() => backend.close());

async function member(): Promise<{ c: TestClient; uid: string }> {
  const c = connectTestClient(backend.url);
  clients.push(c);
  const { uid } = await signUpTestUser(c);
  return { c, uid };
}

const book = (isbn: string, judul = `Buku ${isbn}`) => ({
  id: Number(isbn.replace(/\D/g, '')) || 1,
  ISBN: isbn,
  judul,
  pengarang: 'Ayu Lestari',
  tahun: '2019',
});

/** A commit or batchGet through plain HTTP, for what the SDK does not send: `body` as JSON, or as the bytes given. */
async function rest(operation: 'commit' | 'batchGet', body: unknown, idToken?: string) {
  const response = await fetch(`${backend.url}/v1/${DATABASE}/documents:${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}) },
    body: body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/** A document as batchGet finds it, in the REST API's spelling; these tests keep their array in `books`. */
interface Found {
  readonly updateTime: string;
  readonly fields: { readonly books: { readonly arrayValue: { readonly values: unknown[] } } };
}

async function found(name: string, idToken: string): Promise<Found> {
  const { json } = await rest('batchGet', { documents: [name] }, idToken);
  return (json as { found: Found }[])[0]!.found;
}

describe('documents through firestore/lite', () => {
  it('reads a missing document as not existing', async () => {
    const { c, uid } = await member();
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
  });

  it('replaces the whole document on a set without merge', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    await setDoc(ref, { email: 'a@contoh.id', nama_pengguna: 'Sari', nik: '123' });
    await setDoc(ref, { alamat: 'Jl. Melati 5' });
    expect((await getDoc(ref)).data()).toEqual({ alamat: 'Jl. Melati 5' });
  });

  it('creates the favourites document on a set with merge and an array union', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'buku_favorite', uid);
    await setDoc(ref, { userId: uid, books: arrayUnion(book('978-602-1')) }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ userId: uid, books: [book('978-602-1')] });
  });

  it('keeps other fields on a set with merge', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'buku_favorite', uid);
    await setDoc(ref, { userId: 'lama', catatan: 'tetap', books: [] });
    await setDoc(ref, { userId: uid, books: arrayUnion(book('1')) }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ userId: uid, catatan: 'tetap', books: [book('1')] });
  });

  it('changes nothing on a union of an equal map (in another key order), and appends a changed copy', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'buku_favorite', uid);
    const stored = book('978-1');
    await setDoc(ref, { userId: uid, books: arrayUnion(stored) }, { merge: true });
    const reordered = Object.fromEntries(Object.entries(stored).reverse());
    await setDoc(ref, { userId: uid, books: arrayUnion(reordered) }, { merge: true });
    expect((await getDoc(ref)).get('books')).toEqual([stored]);

    const changed = { ...stored, judul: 'Judul yang diperbarui' };
    await setDoc(ref, { userId: uid, books: arrayUnion(changed) }, { merge: true });
    expect((await getDoc(ref)).get('books')).toEqual([stored, changed]);
  });

  it('keeps the update time of a write that changes nothing', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'buku_favorite', uid);
    await setDoc(ref, { userId: uid, books: arrayUnion(book('1')) }, { merge: true });
    const idToken = await c.auth.currentUser!.getIdToken();
    const read = async () => (await found(`${DATABASE}/documents/buku_favorite/${uid}`, idToken)).updateTime;
    const before = await read();
    await setDoc(ref, { userId: uid, books: arrayUnion(book('1')) }, { merge: true });
    expect(await read()).toBe(before);
    await setDoc(ref, { userId: uid, books: arrayUnion(book('2')) }, { merge: true });
    expect(await read()).not.toBe(before);
  });

  it('removes every element equal to the record, and nothing for a copy that differs', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'buku_favorite', uid);
    const a = book('1');
    const b = book('2');
    await setDoc(ref, { userId: uid, books: [a, b, a, { ...a, tahun: '2020' }] });
    await updateDoc(ref, { books: arrayRemove({ ...a, judul: 'lain' }) });
    expect((await getDoc(ref)).get('books')).toHaveLength(4);
    await updateDoc(ref, { books: arrayRemove(a) });
    expect((await getDoc(ref)).get('books')).toEqual([b, { ...a, tahun: '2020' }]);
    await updateDoc(ref, { books: arrayRemove(b, { ...a, tahun: '2020' }) });
    expect((await getDoc(ref)).data()).toEqual({ userId: uid, books: [] });
  });

  it('fails an update of a missing document with not-found and creates nothing', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    await expect(updateDoc(ref, { nama_pengguna: 'Sari' })).rejects.toMatchObject({ code: 'not-found' });
    await expect(updateDoc(doc(c.firestore, 'buku_favorite', uid), { books: arrayRemove(book('1')) })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('updates the named fields only, also nested and quoted ones, and deletes fields', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    await setDoc(ref, { email: 'a@contoh.id', nama_pengguna: 'Sari', nik: '1', alamat: { kota: 'Bandung', jalan: 'Melati' } });
    await updateDoc(
      ref,
      'nama_pengguna',
      'Dewi',
      'alamat.kota',
      'Bogor',
      new FieldPath('nama.lengkap'),
      'Dewi Sartika',
      'nik',
      deleteField(),
    );
    expect((await getDoc(ref)).data()).toEqual({
      email: 'a@contoh.id',
      nama_pengguna: 'Dewi',
      alamat: { kota: 'Bogor', jalan: 'Melati' },
      'nama.lengkap': 'Dewi Sartika',
    });
  });

  it('stores the server time stamp by the server clock', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    await setDoc(ref, { email: 'a@contoh.id', created_at: serverTimestamp() });
    const createdAt = (await getDoc(ref)).get('created_at') as Timestamp;
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect(Math.abs(createdAt.toMillis() - (Date.now() + SERVER_CLOCK_AHEAD_MS))).toBeLessThan(10_000);
  });

  it('keeps every value type as written', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    const plain = {
      text: 'Pustaka Ñusantara',
      whole: 42,
      large: Number.MAX_SAFE_INTEGER,
      fraction: 3.25,
      negative: -7,
      yes: true,
      nothing: null,
      place: new GeoPoint(-6.9147, 107.6098),
      list: [1, 'dua', { tiga: 3 }, null],
      nested: { a: { b: { c: [true, false] } } },
      emptyList: [],
      emptyMap: {},
      notANumber: NaN,
      infinite: Infinity,
    };
    // These three read back as the SDK's own classes, compared below by what they hold.
    await setDoc(ref, {
      ...plain,
      moment: Timestamp.fromMillis(1714557600123),
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      link: doc(c.firestore, 'buku_favorite', uid),
    });
    const { link, bytes, moment, ...rest } = (await getDoc(ref)).data()!;
    expect((link as DocumentReference).path).toBe(`buku_favorite/${uid}`);
    expect((bytes as Bytes).toUint8Array()).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect((moment as Timestamp).toMillis()).toBe(1714557600123);
    expect(rest).toEqual(plain);
  });

  it('reads back timestamps over the whole range Firestore keeps, the first centuries too', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    const moments = {
      first: new Timestamp(-62135596800, 0), // 0001-01-01T00:00:00Z
      year50: Timestamp.fromDate(new Date('0050-06-15T08:30:00.250Z')),
      year99: Timestamp.fromDate(new Date('0099-12-31T23:59:59Z')),
      year100: Timestamp.fromDate(new Date('0100-01-01T00:00:00Z')),
      // Firestore keeps microseconds: the last one of 9999.
      last: new Timestamp(253402300799, 999_999_000),
    };
    await setDoc(ref, moments);
    const stored = (await getDoc(ref)).data() as Record<keyof typeof moments, Timestamp>;
    expect(Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, value.toDate().toISOString()]))).toEqual(
      Object.fromEntries(Object.entries(moments).map(([key, value]) => [key, value.toDate().toISOString()])),
    );
    expect(stored.last.nanoseconds).toBe(999_999_000);
  });

  it('unites NaN with NaN, and keeps integer 1 apart from double 1.0', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'buku_favorite', uid);
    await setDoc(ref, { books: arrayUnion(NaN) }, { merge: true });
    await setDoc(ref, { books: arrayUnion(NaN, 1) }, { merge: true });
    const idToken = await c.auth.currentUser!.getIdToken();
    const name = `${DATABASE}/documents/buku_favorite/${uid}`;
    const appended = await rest(
      'commit',
      {
        writes: [
          {
            update: { name },
            updateMask: { fieldPaths: [] },
            updateTransforms: [{ fieldPath: 'books', appendMissingElements: { values: [{ doubleValue: 1 }, { integerValue: '1' }] } }],
          },
        ],
      },
      idToken,
    );
    expect(appended.status).toBe(200);
    const books = (await found(name, idToken)).fields.books.arrayValue.values;
    expect(books).toEqual([{ doubleValue: 'NaN' }, { integerValue: '1' }, { doubleValue: 1 }]);
  });

  it('deletes a document', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    await setDoc(ref, { email: 'a@contoh.id' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('keeps 50 concurrent array unions of different records into one document', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'buku_favorite', uid);
    const records = Array.from({ length: 50 }, (_, i) => book(`978-${i}`));
    await Promise.all(records.map((record) => setDoc(ref, { userId: uid, books: arrayUnion(record) }, { merge: true })));
    const books = (await getDoc(ref)).get('books') as unknown[];
    expect(books).toHaveLength(50);
    expect(new Set(books.map((b) => (b as { ISBN: string }).ISBN))).toEqual(new Set(records.map((r) => r.ISBN)));
  });
});

describe('preconditions and atomic commits', () => {
  it('checks exists and updateTime preconditions', async () => {
    const { c, uid } = await member();
    const idToken = await c.auth.currentUser!.getIdToken();
    const name = `${DATABASE}/documents/users/${uid}`;
    const created = await rest(
      'commit',
      { writes: [{ update: { name, fields: { v: { integerValue: '1' } } }, currentDocument: { exists: false } }] },
      idToken,
    );
    expect(created.status).toBe(200);
    const answer = created.json as { commitTime: string; writeResults: { updateTime: string }[] };
    const { updateTime } = answer.writeResults[0]!;
    expect(answer.commitTime).toBe(updateTime);

    const again = await rest('commit', { writes: [{ update: { name, fields: {} }, currentDocument: { exists: false } }] }, idToken);
    expect(again).toMatchObject({ status: 409, json: { error: { code: 409, status: 'ALREADY_EXISTS' } } });

    const matching = await rest(
      'commit',
      { writes: [{ update: { name, fields: { v: { integerValue: '2' } } }, currentDocument: { updateTime } }] },
      idToken,
    );
    expect(matching.status).toBe(200);
    const stale = await rest(
      'commit',
      { writes: [{ update: { name, fields: { v: { integerValue: '3' } } }, currentDocument: { updateTime } }] },
      idToken,
    );
    expect(stale).toMatchObject({ status: 400, json: { error: { code: 400, status: 'FAILED_PRECONDITION' } } });
    expect((await getDoc(doc(c.firestore, 'users', uid))).get('v')).toBe(2);
  });

  it('applies all writes of a commit or none', async () => {
    const { c, uid } = await member();
    const idToken = await c.auth.currentUser!.getIdToken();
    const users = `${DATABASE}/documents/users/${uid}`;
    const favourites = `${DATABASE}/documents/buku_favorite/${uid}`;
    const failed = await rest(
      'commit',
      {
        writes: [
          { update: { name: users, fields: { email: { stringValue: 'a@contoh.id' } } } },
          { update: { name: favourites, fields: {} }, updateMask: { fieldPaths: ['userId'] }, currentDocument: { exists: true } },
        ],
      },
      idToken,
    );
    expect(failed).toMatchObject({ status: 404, json: { error: { code: 404, status: 'NOT_FOUND' } } });
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
  });
});

describe('access to documents', () => {
  it("refuses another member's documents, for reading and for writing", async () => {
    const owner = await member();
    await setDoc(doc(owner.c.firestore, 'users', owner.uid), { email: 'pemilik@contoh.id' });
    const other = await member();
    for (const collection of ['users', 'buku_favorite']) {
      const ref = doc(other.c.firestore, collection, owner.uid);
      await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(setDoc(ref, { email: 'perampas@contoh.id' })).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(updateDoc(ref, { email: 'perampas@contoh.id' })).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect((await getDoc(doc(owner.c.firestore, 'users', owner.uid))).data()).toEqual({ email: 'pemilik@contoh.id' });
  });

  it('refuses everything else: other collections, nested documents, and the signed-out', async () => {
    const { c, uid } = await member();
    await expect(getDoc(doc(c.firestore, 'buku', uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(c.firestore, 'users', uid, 'catatan', 'x'), { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await signOut(c.auth);
    await expect(getDoc(doc(c.firestore, 'users', uid))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("refuses a batch that names one foreign document among the member's own", async () => {
    const { c, uid } = await member();
    const idToken = await c.auth.currentUser!.getIdToken();
    const answer = await rest(
      'batchGet',
      { documents: [`${DATABASE}/documents/users/${uid}`, `${DATABASE}/documents/users/orang-lain`] },
      idToken,
    );
    expect(answer).toEqual({
      status: 403,
      json: { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } },
    });
  });
});

describe('what Firestore itself refuses, and large arrays', () => {
  const values = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => ({ stringValue: `buku-${String(from + i).padStart(6, '0')}-${'x'.repeat(8)}` }));
  const transformCommit = (name: string, transform: Record<string, unknown>) => ({
    writes: [{ update: { name }, updateMask: { fieldPaths: [] }, updateTransforms: [{ fieldPath: 'books', ...transform }] }],
  });

  // Well within the timeout now; each took over ten seconds while the transforms compared every pair.
  it('unites 20,000 values, and 5,000 more against them, while another member is answered', { timeout: 5_000 }, async () => {
    const { c, uid } = await member();
    const other = await member();
    const idToken = await c.auth.currentUser!.getIdToken();
    const name = `${DATABASE}/documents/buku_favorite/${uid}`;
    const big = rest('commit', transformCommit(name, { appendMissingElements: { values: values(20_000) } }), idToken);
    const meanwhile = setDoc(doc(other.c.firestore, 'users', other.uid), { nama_pengguna: 'Dewi' });
    await Promise.all([expect(big).resolves.toMatchObject({ status: 200 }), meanwhile]);

    const more = await rest('commit', transformCommit(name, { appendMissingElements: { values: values(5_000, 17_500) } }), idToken);
    expect(more.status).toBe(200);
    const removed = await rest('commit', transformCommit(name, { removeAllFromArray: { values: values(5_000, 0) } }), idToken);
    expect(removed.status).toBe(200);
    const stored = (await found(name, idToken)).fields.books.arrayValue.values;
    expect(stored).toEqual(values(17_500, 5_000));
  });

  it('refuses a document over 1 MiB, and keeps the one before', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    const half = 'a'.repeat(600 * 1024);
    await setDoc(ref, { satu: half });
    // firestore/lite names every 400 failed-precondition; the message tells the limit.
    const refused = await setDoc(ref, { dua: half }, { merge: true }).then(
      () => null,
      (error: unknown) => error as FirestoreError,
    );
    expect(refused?.code).toBe('failed-precondition');
    expect(refused?.message).toContain('exceeds the maximum allowed size of 1,048,576 bytes');
    expect(Object.keys((await getDoc(ref)).data()!)).toEqual(['satu']);
  });

  it.each([
    {
      name: 'an update mask 21 names deep',
      body: (name: string) => ({ writes: [{ update: { name }, updateMask: { fieldPaths: [Array(21).fill('a').join('.')] } }] }),
    },
    {
      name: 'a transform 2,000 names deep',
      body: (name: string) => ({
        writes: [
          { update: { name }, updateTransforms: [{ fieldPath: Array(2000).fill('a').join('.'), setToServerValue: 'REQUEST_TIME' }] },
        ],
      }),
    },
    { name: '501 writes', body: (name: string) => ({ writes: Array.from({ length: 501 }, () => ({ update: { name, fields: {} } })) }) },
  ])('refuses a commit with $name as INVALID_ARGUMENT', async ({ body }) => {
    const { c, uid } = await member();
    const answer = await rest('commit', body(`${DATABASE}/documents/users/${uid}`), await c.auth.currentUser!.getIdToken());
    expect(answer).toMatchObject({ status: 400, json: { error: { code: 400, status: 'INVALID_ARGUMENT' } } });
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
  });

  it('takes field paths up to 1,500 bytes, through sets, nested maps and updates, and refuses one byte more', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    const name = (bytes: number) => 'é'.repeat(Math.floor(bytes / 2)) + 'x'.repeat(bytes % 2);
    await setDoc(ref, { [name(1500)]: 1, peta: { [name(1495)]: 2 } });
    await updateDoc(ref, new FieldPath('peta', name(1495)), 3);
    expect((await getDoc(ref)).get(new FieldPath('peta', name(1495)))).toBe(3);
    const tooLong = [
      () => setDoc(ref, { [name(1501)]: 1 }),
      () => setDoc(ref, { [name(100_000)]: 1 }),
      () => setDoc(ref, { peta: { [name(1496)]: 1 } }, { merge: true }),
      () => updateDoc(ref, new FieldPath('peta', name(1496)), 1),
    ];
    for (const write of tooLong) await expect(write()).rejects.toThrow('A field path is longer than 1,500 bytes.');
    expect(new Set(Object.keys((await getDoc(ref)).data()!))).toEqual(new Set([name(1500), 'peta']));
  });

  it.each([
    { name: 'a field named __x__', write: (doc: string) => ({ update: { name: doc, fields: { __x__: { integerValue: '1' } } } }) },
    {
      name: 'a nested __name__',
      write: (doc: string) => ({
        update: { name: doc, fields: { peta: { mapValue: { fields: { __name__: { stringValue: 'palsu' } } } } } },
      }),
    },
    {
      name: 'a mask naming __name__',
      write: (doc: string) => ({ update: { name: doc, fields: {} }, updateMask: { fieldPaths: ['`__name__`'] } }),
    },
    {
      name: 'a transform of a.__x__',
      write: (doc: string) => ({ update: { name: doc }, updateTransforms: [{ fieldPath: 'a.__x__', setToServerValue: 'REQUEST_TIME' }] }),
    },
  ])('refuses $name as reserved, as Firestore does', async ({ write }) => {
    const { c, uid } = await member();
    const answer = await rest('commit', { writes: [write(`${DATABASE}/documents/users/${uid}`)] }, await c.auth.currentUser!.getIdToken());
    expect(answer).toMatchObject({ status: 400, json: { error: { code: 400, status: 'INVALID_ARGUMENT' } } });
    expect((answer.json as { error: { message: string } }).error.message).toMatch(
      /^Invalid field name "__\w+__": names matching __\.\*__ are reserved\.$/,
    );
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
  });

  it('keeps names that only begin or only end with __, and __ inside an array', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    const fields = { __awal: 1, akhir__: 2, ___: 3 };
    const answer = await rest(
      'commit',
      {
        writes: [
          {
            update: {
              name: `${DATABASE}/documents/users/${uid}`,
              fields: {
                ...Object.fromEntries(Object.entries(fields).map(([key, n]) => [key, { integerValue: String(n) }])),
                daftar: { arrayValue: { values: [{ mapValue: { fields: { __x__: { integerValue: '4' } } } }] } },
              },
            },
          },
        ],
      },
      await c.auth.currentUser!.getIdToken(),
    );
    expect(answer.status).toBe(200);
    expect((await getDoc(ref)).data()).toEqual({ ...fields, daftar: [{ __x__: 4 }] });
  });

  it('accepts a field path of 20 names', async () => {
    const { c, uid } = await member();
    const path = Array.from({ length: 20 }, (_, i) => `m${i}`);
    await setDoc(doc(c.firestore, 'users', uid), {});
    await updateDoc(doc(c.firestore, 'users', uid), new FieldPath(...path), 1);
    expect((await getDoc(doc(c.firestore, 'users', uid))).get(new FieldPath(...path))).toBe(1);
  });

  it('refuses a double too large for its type (1e400) instead of storing null', async () => {
    const { c, uid } = await member();
    const response = await fetch(`${backend.url}/v1/${DATABASE}/documents:commit`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await c.auth.currentUser!.getIdToken()}` },
      body: `{"writes":[{"update":{"name":"${DATABASE}/documents/users/${uid}","fields":{"n":{"doubleValue":1e400}}}}]}`,
    });
    expect(response.status).toBe(400);
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
  });
});

describe("Firestore's own limits on requests and values", () => {
  const idTokenOf = (c: TestClient) => c.auth.currentUser!.getIdToken();

  it('stores a document within 1 MiB whose request is larger, takes requests up to 10 MiB, and refuses one byte more', async () => {
    const { c, uid } = await member();
    const ref = doc(c.firestore, 'users', uid);
    // 600 KB of quotes, each escaped in JSON: a request of 1.2 MB.
    const quotes = '"'.repeat(600 * 1024);
    await setDoc(ref, { kutipan: quotes });
    expect((await getDoc(ref)).get('kutipan')).toBe(quotes);

    const name = `${DATABASE}/documents/users/${uid}`;
    const write = (text: string) => ({ update: { name, fields: { isi: { stringValue: text } } } });
    const nineWrites = { writes: Array.from({ length: 9 }, (_, i) => write(String(i).repeat(1000 * 1024))) };
    expect((await rest('commit', nineWrites, await idTokenOf(c))).status).toBe(200);
    expect((await getDoc(ref)).data()).toEqual({ isi: '8'.repeat(1000 * 1024) });

    const skeleton = JSON.stringify({ writes: [write('')] });
    const tooLong = skeleton.replace('"stringValue":""', `"stringValue":"${'x'.repeat(10 * 1024 * 1024 + 1 - skeleton.length)}"`);
    expect(Buffer.byteLength(tooLong)).toBe(10 * 1024 * 1024 + 1);
    const refused = await rest('commit', Buffer.from(tooLong), await idTokenOf(c));
    expect(refused).toMatchObject({
      status: 400,
      json: { error: { status: 'INVALID_ARGUMENT', message: 'Request payload size exceeds the limit: 10485760 bytes.' } },
    });
  });

  it.each([
    { name: 'bytes that are not UTF-8 in a string', value: Buffer.from([0x22, 0x61, 0xff, 0xfe, 0x62, 0x22]) },
    { name: 'half a surrogate pair in a string', value: Buffer.from('"a\\ud800b"') },
  ])('refuses a commit with $name as INVALID_ARGUMENT, storing nothing', async ({ value }) => {
    const { c, uid } = await member();
    const start = Buffer.from(`{"writes":[{"update":{"name":"${DATABASE}/documents/users/${uid}","fields":{"judul":{"stringValue":`);
    const answer = await rest('commit', Buffer.concat([start, value, Buffer.from('}}}}]}')]), await idTokenOf(c));
    expect(answer).toMatchObject({ status: 400, json: { error: { code: 400, status: 'INVALID_ARGUMENT' } } });
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
  });

  it('refuses a reference to a collection, and stores one to a document', async () => {
    const { c, uid } = await member();
    const name = `${DATABASE}/documents/users/${uid}`;
    const referring = (to: string) => ({ writes: [{ update: { name, fields: { rujukan: { referenceValue: to } } } }] });
    const toCollection = await rest('commit', referring(`${DATABASE}/documents/buku_favorite`), await idTokenOf(c));
    expect(toCollection).toMatchObject({ status: 400, json: { error: { status: 'INVALID_ARGUMENT' } } });
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
    expect((await rest('commit', referring(`${DATABASE}/documents/buku_favorite/${uid}`), await idTokenOf(c))).status).toBe(200);
    expect((await getDoc(doc(c.firestore, 'users', uid))).get('rujukan')).toMatchObject({ path: `buku_favorite/${uid}` });
  });

  it("answers a delete with a write result that has no update time, beside an update's that has one", async () => {
    const { c, uid } = await member();
    await setDoc(doc(c.firestore, 'users', uid), { a: 1 });
    const answer = await rest(
      'commit',
      {
        writes: [
          { delete: `${DATABASE}/documents/users/${uid}` },
          { update: { name: `${DATABASE}/documents/buku_favorite/${uid}`, fields: {} } },
        ],
      },
      await idTokenOf(c),
    );
    const { commitTime, writeResults } = answer.json as { commitTime: string; writeResults: Record<string, unknown>[] };
    expect(writeResults).toEqual([{}, { updateTime: commitTime }]);
  });

  it('refuses a write whose update mask and transforms name the same field, storing nothing', async () => {
    const { c, uid } = await member();
    const name = `${DATABASE}/documents/users/${uid}`;
    const answer = await rest(
      'commit',
      {
        writes: [
          {
            update: { name, fields: { waktu: { stringValue: 'kemarin' } } },
            updateMask: { fieldPaths: ['waktu'] },
            updateTransforms: [{ fieldPath: 'waktu', setToServerValue: 'REQUEST_TIME' }],
          },
        ],
      },
      await idTokenOf(c),
    );
    expect(answer).toMatchObject({ status: 400, json: { error: { status: 'INVALID_ARGUMENT' } } });
    expect((await getDoc(doc(c.firestore, 'users', uid))).exists()).toBe(false);
  });
});
