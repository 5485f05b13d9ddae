// What members send, from a loopback address each: sign-ups and sign-ins, commits and reads,
// documents filled to a size, photo uploads. The attacks and the tests of fair shares build on them.

import { request } from 'node:http';
import { TEST_PROJECT_ID } from './testing';

export const COMMIT_PATH = `/v1/projects/${TEST_PROJECT_ID}/databases/(default)/documents:commit`;
export const BATCH_GET_PATH = `/v1/projects/${TEST_PROJECT_ID}/databases/(default)/documents:batchGet`;
export const DOCUMENT_NAME_PREFIX = `projects/${TEST_PROJECT_ID}/databases/(default)/documents/`;
const AUTH_PATH = '/identitytoolkit.googleapis.com/v1/accounts';

export interface Answer {
  readonly status: number;
  readonly json: { error?: { message?: string } } & Record<string, unknown>;
}

/** One request on a connection of its own from `from`; status 0 when the connection failed. */
export function requestFrom(url: string, from: string, path: string, body: unknown, idToken?: string): Promise<Answer> {
  return postFrom(url, from, path, { 'Content-Type': 'application/json' }, JSON.stringify(body), idToken);
}

/** A POST of `body` as it stands, with `headers` besides its length and the token. */
function postFrom(
  url: string,
  from: string,
  path: string,
  headers: Record<string, string>,
  text: string | Buffer,
  idToken?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: {
        ...headers,
        'Content-Length': Buffer.byteLength(text),
        ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, json: answer.startsWith('{') ? (JSON.parse(answer) as Answer['json']) : {} });
      });
      res.on('error', () => resolve({ status: 0, json: {} }));
    });
    req.on('error', () => resolve({ status: 0, json: {} }));
    req.end(text);
  });
}

/** A sign-up from `from`: its answer (status 200 with an idToken, or the error). */
export function signUpFrom(url: string, from: string, email: string, password: string): Promise<Answer> {
  return requestFrom(url, from, `${AUTH_PATH}:signUp?key=demo-api-key`, { email, password, returnSecureToken: true });
}

export function signInFrom(url: string, from: string, email: string, password: string): Promise<Answer> {
  return requestFrom(url, from, `${AUTH_PATH}:signInWithPassword?key=demo-api-key`, { email, password, returnSecureToken: true });
}

let members = 0;

/** A member made from `from`, for attacks that need a token. */
export async function memberFrom(url: string, from: string, name: string): Promise<{ uid: string; idToken: string }> {
  const { status, json } = await signUpFrom(url, from, `${name}-${++members}-${process.pid}-${Date.now()}@contoh.id`, 'rahasia123');
  if (status !== 200) throw new Error(`sign-up from ${from} failed: ${JSON.stringify(json)}`);
  return { uid: json['localId'] as string, idToken: json['idToken'] as string };
}

const integer = (n: number) => ({ integerValue: String(n) });

/** A commit that sets the field `langkah` of the member's user document to `step`. */
export function stepCommit(uid: string, step: number) {
  return { writes: [{ update: { name: `${DOCUMENT_NAME_PREFIX}users/${uid}`, fields: { langkah: integer(step) } } }] };
}

/** A commit of one write per list of values, each an array union into the same field of the document at `path`. */
export function transformsCommit(path: string, lists: readonly (readonly number[])[]) {
  return {
    writes: lists.map((values) => ({
      update: { name: `${DOCUMENT_NAME_PREFIX}${path}`, fields: {} },
      updateMask: { fieldPaths: [] },
      updateTransforms: [{ fieldPath: 'books', appendMissingElements: { values: values.map(integer) } }],
    })),
  };
}

/**
 * Fills the field `books` of the document at `path` with `size` integers, in commits of at
 * most `perCommit` (a body holds at most 1 MiB).
 */
export async function fillArray(url: string, from: string, path: string, idToken: string, size: number, perCommit = 30_000): Promise<void> {
  for (let start = 0; start < size; start += perCommit) {
    const values = Array.from({ length: Math.min(perCommit, size - start) }, (_, i) => start + i);
    const { status, json } = await requestFrom(url, from, COMMIT_PATH, transformsCommit(path, [values]), idToken);
    if (status !== 200) throw new Error(`filling the array failed: ${JSON.stringify(json)}`);
  }
}
/** `count` addresses of the /24 `prefix` (`127.0.70`), from `.1` on. */
export function addressesOf(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}.${i + 1}`);
}

/** A commit that sets the field `text` of the document at `path` to `size` letters. */
export function longTextCommit(path: string, size: number) {
  return { writes: [{ update: { name: `${DOCUMENT_NAME_PREFIX}${path}`, fields: { text: { stringValue: 'a'.repeat(size) } } } }] };
}

/** A batchGet naming the document at `path` `times` over. */
export const repeatedNames = (path: string, times: number) => ({ documents: Array<string>(times).fill(`${DOCUMENT_NAME_PREFIX}${path}`) });

/** What a read from `from` met: its status, the answer's bytes, and its results (null when they were too many bytes to keep). */
export interface ReadAnswer {
  readonly status: number;
  readonly bytes: number;
  readonly results: number | null;
}

/** Answers of more than this are counted, not kept: the broken server answered hundreds of megabytes. */
const KEPT_ANSWER_BYTES = 16 << 20;

/** A batchGet from `from` on a connection of its own, its answer read as it comes; status 0 when the connection failed. */
export function readFrom(url: string, from: string, body: unknown, idToken: string): Promise<ReadAnswer> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const failed = () => resolve({ status: 0, bytes: 0, results: null });
    const req = request(`${url}${BATCH_GET_PATH}`, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Authorization: `Bearer ${idToken}` },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes <= KEPT_ANSWER_BYTES) chunks.push(chunk);
        else chunks.length = 0;
      });
      res.on('end', () => {
        const kept = bytes <= KEPT_ANSWER_BYTES ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown) : null;
        resolve({ status: res.statusCode ?? 0, bytes, results: Array.isArray(kept) ? kept.length : null });
      });
      res.on('error', failed);
    });
    req.on('error', failed);
    req.end(text);
  });
}

/** A photo upload of `bytes` from `from` to the member's `profile_images/{uid}.jpg`, as the Storage SDK sends one in one request. */
export function uploadPhotoFrom(url: string, from: string, uid: string, idToken: string, bytes: Buffer): Promise<Answer> {
  const boundary = `batas${process.pid}${Date.now()}`;
  const name = `profile_images/${uid}.jpg`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n` +
        `--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const path = `/v0/b/${TEST_PROJECT_ID}.appspot.com/o?name=${encodeURIComponent(name)}`;
  const headers = { 'Content-Type': `multipart/related; boundary=${boundary}`, 'X-Goog-Upload-Protocol': 'multipart' };
  return postFrom(url, from, path, headers, body, idToken);
}

/** A resumable upload of `size` bytes to the member's photo, started as the Storage SDK starts one; `send` gives a chunk's status. */
export async function resumableUploadFrom(url: string, uid: string, idToken: string, size: number) {
  const name = `profile_images/${uid}.jpg`;
  const started = await fetch(`${url}/v0/b/${TEST_PROJECT_ID}.appspot.com/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${idToken}`,
      'Content-Type': 'application/json',
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
    },
    body: JSON.stringify({ name, contentType: 'image/jpeg' }),
  });
  const uploadUrl = started.headers.get('x-goog-upload-url');
  if (!uploadUrl) throw new Error(`the upload did not start: ${started.status} ${await started.text()}`);
  let offset = 0;
  return {
    async send(chunk: Buffer, last: boolean): Promise<number> {
      const answer = await fetch(uploadUrl, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${idToken}`,
          'X-Goog-Upload-Command': last ? 'upload, finalize' : 'upload',
          'X-Goog-Upload-Offset': String(offset),
        },
        body: new Uint8Array(chunk),
      });
      await answer.arrayBuffer();
      offset += chunk.length;
      return answer.status;
    },
  };
}

/** A catalogue record of ten fields as the app keeps it in a member's favourites, in the REST form. */
export function favouriteRecord(i: number) {
  const text = (stringValue: string) => ({ stringValue });
  return {
    mapValue: {
      fields: {
        id: integer(i),
        ISBN: text(`978-602-${String(i).padStart(5, '0')}-1`),
        judul: text(`Kisah Perjalanan ke Pulau Seribu, Jilid ${i}`),
        pengarang: text('Ayu Lestari Wulandari'),
        penerbit: text('Pustaka Serindah'),
        tahun: text(String(1990 + (i % 35))),
        koleksi: text('Fiksi'),
        subjek: text('899.221 3'),
        deskripsi: text('Seorang nelayan muda menunggu kapal ayahnya yang tak kunjung pulang.'),
        jumlah_pinjam: integer(i % 500),
      },
    },
  };
}

/**
 * The commit that adds favourites `first`..`first + count - 1` to the member's list, as the
 * app's add sends it, or (`remove`) takes them out again.
 */
export function favouritesCommit(uid: string, first: number, { count = 1, remove = false } = {}) {
  const values = Array.from({ length: count }, (_, i) => favouriteRecord(first + i));
  const name = `${DOCUMENT_NAME_PREFIX}buku_favorite/${uid}`;
  const write = remove
    ? {
        update: { name, fields: {} },
        updateMask: { fieldPaths: [] },
        updateTransforms: [{ fieldPath: 'books', removeAllFromArray: { values } }],
      }
    : {
        update: { name, fields: { userId: { stringValue: uid } } },
        updateMask: { fieldPaths: ['userId'] },
        updateTransforms: [{ fieldPath: 'books', appendMissingElements: { values } }],
      };
  return { writes: [write] };
}

/** Fills the member's favourites with `count` records (numbered from 0), in commits of at most 500. */
export async function fillFavourites(url: string, from: string, uid: string, idToken: string, count: number): Promise<void> {
  for (let first = 0; first < count; first += 500) {
    const commit = favouritesCommit(uid, first, { count: Math.min(500, count - first) });
    const { status, json } = await requestFrom(url, from, COMMIT_PATH, commit, idToken);
    if (status !== 200) throw new Error(`filling the favourites failed: ${JSON.stringify(json)}`);
  }
}

/** Booleans in one commit's field: some 880 KB of body, within the 1 MiB a body may hold. */
const BOOLEANS_PER_FIELD = 40_000;

/** Sets the fields of the document at `path` that `fields` names, leaving the others. */
async function mergeFields(url: string, from: string, path: string, idToken: string, fields: Record<string, unknown>): Promise<void> {
  const write = { update: { name: `${DOCUMENT_NAME_PREFIX}${path}`, fields }, updateMask: { fieldPaths: Object.keys(fields) } };
  const { status, json } = await requestFrom(url, from, COMMIT_PATH, { writes: [write] }, idToken);
  if (status !== 200) throw new Error(`the merge into ${path} failed: ${JSON.stringify(json)}`);
}

/**
 * Fills the document at `path` with `count` booleans (each counts one byte, but is some 22
 * bytes of JSON), in fields `b{firstField}`, and on, of arrays, one commit a field.
 */
export async function fillBooleans(url: string, from: string, path: string, idToken: string, count: number, firstField = 0): Promise<void> {
  for (let field = 0; field * BOOLEANS_PER_FIELD < count; field++) {
    const size = Math.min(BOOLEANS_PER_FIELD, count - field * BOOLEANS_PER_FIELD);
    const values = Array.from({ length: size }, (_, i) => ({ booleanValue: i % 2 === 0 }));
    await mergeFields(url, from, path, idToken, { [`b${firstField + field}`]: { arrayValue: { values } } });
  }
}

/** Sets the field `pad` of the document at `path` to `letters` letters: its answer grows by as many bytes. */
function padDocument(url: string, from: string, path: string, idToken: string, letters: number): Promise<void> {
  return mergeFields(url, from, path, idToken, { pad: { stringValue: 'a'.repeat(letters) } });
}

/** A member and the address its requests come from. */
export interface Reader {
  readonly from: string;
  readonly uid: string;
  readonly idToken: string;
}

/** A batchGet of both of a member's documents. */
export const bothDocuments = (uid: string) => ({
  documents: ['users', 'buku_favorite'].map((collection) => `${DOCUMENT_NAME_PREFIX}${collection}/${uid}`),
});

/**
 * Two members' answers that take all of `total` bytes but 64 (a boolean counts a byte but is
 * some 22 bytes of JSON): the first's two documents of a million booleans each (45 MB of
 * answer), and the second's own document, filled with booleans and letters up to what is left.
 * Gives the batchGet of each.
 */
export async function answersFilling(url: string, first: Reader, second: Reader, total: number): Promise<[unknown, unknown]> {
  const own = { documents: [`${DOCUMENT_NAME_PREFIX}users/${second.uid}`] };
  // A time on a whole second is answered without its fraction, 7 bytes shorter: of two reads, the larger.
  const readBytes = async (reader: Reader, documents: unknown) => (await readFrom(url, reader.from, documents, reader.idToken)).bytes;
  const bytesOf = async (reader: Reader, documents: unknown) =>
    Math.max(await readBytes(reader, documents), await readBytes(reader, documents));
  for (const collection of ['users', 'buku_favorite'])
    await fillBooleans(url, first.from, `${collection}/${first.uid}`, first.idToken, 1_000_000);
  const room = total - (await bytesOf(first, bothDocuments(first.uid))) - 64;
  const path = `users/${second.uid}`;
  await fillBooleans(url, second.from, path, second.idToken, 960_000);
  // Some 23 bytes a boolean, a field of its own: near what is left, then letters to the byte.
  await fillBooleans(url, second.from, path, second.idToken, Math.floor((room - (await bytesOf(second, own)) - 1000) / 23), 24);
  // Letters to the byte, again where the padding's own commit time fell on a whole second.
  let letters = 0;
  let filled = 0;
  for (let attempt = 0; attempt < 4 && filled !== room; attempt++) {
    await padDocument(url, second.from, path, second.idToken, letters);
    filled = await bytesOf(second, own);
    letters += room - filled;
  }
  if (filled !== room) throw new Error(`the second answer is ${filled} bytes, not ${room}`);
  return [bothDocuments(first.uid), own];
}
