import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../auth/account_store';
import { TokenService } from '../auth/tokens';
import type { Answer } from '../serving/operations';
import { TEST_PROJECT_ID, answerOf, type TestRequest } from '../testing/testing';
import { SESSIONS_PER_MEMBER, UPLOAD_LIMIT, createStorageState, storageApi, type StorageState } from './api';
import { storageFailure } from './errors';
import { ObjectStore } from './object_store';

const BUCKET = 'ember.appspot.com';
const OBJECTS = `/v0/b/${BUCKET}/o`;
const OWN_PHOTO = 'profile_images/u1.jpg';

let db: Database.Database;
let root: string;
let state: StorageState;
let tokens: TokenService;

beforeEach(() => {
  db = new Database(':memory:');
  root = mkdtempSync(join(tmpdir(), 'kavro-storage-api-'));
  for (const dir of ['blobs', 'uploads']) mkdirSync(join(root, dir));
  tokens = new TokenService(new AccountStore(db), TEST_PROJECT_ID, Date.now);
  const objects = new ObjectStore(db, join(root, 'blobs'), join(root, 'uploads'));
  state = createStorageState({ objects, bucket: BUCKET, tokens, now: Date.now });
});
afterEach(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

async function signedIn(uid = 'u1'): Promise<{ authorization: string }> {
  return { authorization: `Bearer ${await tokens.issue({ uid, email: `${uid}@contoh.id` }, Math.floor(Date.now() / 1000))}` };
}

const call = (request: TestRequest) => answerOf(storageApi, state, request);

/** The API's status and message for what the request throws. */
async function refusal(request: TestRequest): Promise<{ code: number; message: string }> {
  const failure = storageFailure(
    await call(request).then(
      () => new Error('answered'),
      (error: unknown) => error,
    ),
  );
  return (failure.body as { error: { code: number; message: string } }).error;
}

function multipart(bytes: Buffer, metadata: Record<string, unknown> = { contentType: 'image/jpeg' }): Buffer {
  const head = `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(metadata)}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), bytes, Buffer.from('\r\n--b--')]);
}

async function uploadPhoto(bytes: Buffer): Promise<Record<string, unknown>> {
  const answer = await call({
    path: `${OBJECTS}?name=${encodeURIComponent(OWN_PHOTO)}`,
    headers: { ...(await signedIn()), 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b' },
    body: multipart(bytes),
  });
  expect(answer).toMatchObject({ status: 200, body: { kind: 'json' } });
  return (answer.body as { value: Record<string, unknown> }).value;
}

/** A resumable upload of `size` bytes started for `uid`: its id. */
async function startUpload(size: number, uid = 'u1'): Promise<string> {
  const answer = await call({
    path: `${OBJECTS}?name=profile_images/${uid}.jpg`,
    headers: {
      ...(await signedIn(uid)),
      host: 'localhost:9099',
      'x-goog-upload-protocol': 'resumable',
      'x-goog-upload-command': 'start',
      'x-goog-upload-header-content-length': String(size),
    },
  });
  return new URL(String(answer.headers['X-Goog-Upload-URL'])).searchParams.get('upload_id')!;
}

async function continueUpload(id: string, command: string, extra: Partial<TestRequest> & { uid?: string } = {}): Promise<Answer> {
  const { uid = 'u1', ...request } = extra;
  return call({
    path: `${OBJECTS}?name=profile_images/${uid}.jpg&upload_id=${id}&upload_protocol=resumable`,
    ...request,
    headers: { ...(await signedIn(uid)), 'x-goog-upload-command': command, 'x-goog-upload-offset': '0', ...request.headers },
  });
}

async function bytesOf(answer: Answer): Promise<Buffer> {
  expect(answer.body.kind).toBe('stream');
  return Buffer.concat(await (answer.body as { stream: Readable }).stream.toArray());
}

describe('uploads', () => {
  const multipartHeaders = { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b' };
  it.each([
    {
      name: 'another bucket',
      path: `/v0/b/lain.appspot.com/o?name=${OWN_PHOTO}`,
      headers: {},
      code: 404,
      message: /bucket does not exist/,
    },
    { name: 'no name', path: OBJECTS, headers: multipartHeaders, code: 400, message: /name is missing/ },
    {
      name: 'another member',
      path: `${OBJECTS}?name=profile_images/u2.jpg`,
      headers: multipartHeaders,
      code: 403,
      message: /Permission denied/,
    },
    { name: 'an unknown protocol', path: `${OBJECTS}?name=${OWN_PHOTO}`, headers: {}, code: 400, message: /Unsupported upload/ },
    {
      name: 'a multipart body announced over the limit',
      path: `${OBJECTS}?name=${OWN_PHOTO}`,
      headers: { ...multipartHeaders, 'content-length': String(UPLOAD_LIMIT * 2) },
      code: 403,
      message: /Permission denied/,
    },
    {
      name: 'a multipart body without a boundary',
      path: `${OBJECTS}?name=${OWN_PHOTO}`,
      headers: { ...multipartHeaders, 'content-type': 'multipart/related' },
      code: 400,
      message: /boundary/,
    },
    {
      name: 'a resumable upload announced over the limit',
      path: `${OBJECTS}?name=${OWN_PHOTO}`,
      headers: {
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': String(UPLOAD_LIMIT + 1),
      },
      code: 403,
      message: /Permission denied/,
    },
    {
      name: 'a resumable upload that names a host of its own making',
      path: `${OBJECTS}?name=${OWN_PHOTO}`,
      headers: {
        host: 'evil.example/path?',
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': '3',
      },
      code: 400,
      message: /Invalid Host header/,
    },
  ])('refuses $name with $code', async ({ path, headers, code, message }) => {
    const error = await refusal({ path, headers: { ...(await signedIn()), ...headers }, body: multipart(Buffer.from('abc')) });
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) as string });
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
  });

  it('refuses a signed-out upload', async () => {
    expect(await refusal({ path: `${OBJECTS}?name=${OWN_PHOTO}`, headers: multipartHeaders, body: multipart(Buffer.from('abc')) })).toEqual(
      {
        code: 403,
        message: 'Permission denied.',
      },
    );
  });

  it('refuses a multipart body whose metadata is not JSON, and keeps nothing of it', async () => {
    const body = Buffer.from('--b\r\nContent-Type: application/json\r\n\r\n{nope\r\n--b\r\n\r\nabc\r\n--b--');
    const error = await refusal({ path: `${OBJECTS}?name=${OWN_PHOTO}`, headers: { ...(await signedIn()), ...multipartHeaders }, body });
    expect(error).toEqual({ code: 400, message: 'Malformed multipart body: metadata is not JSON.' });
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
    expect(state.objects.get(BUCKET, OWN_PHOTO)).toBeNull();
  });
});

describe('resumable uploads', () => {
  it("ends an upload at a chunk that does not fit, and refuses another member's chunk", async () => {
    const wrongOffset = await startUpload(3);
    await expect(continueUpload(wrongOffset, 'upload', { uid: 'u2' })).rejects.toMatchObject({ code: 403 });
    await expect(continueUpload(wrongOffset, 'upload', { headers: { 'x-goog-upload-offset': '1' }, body: 'abc' })).rejects.toThrow(
      'The upload offset does not match.',
    );
    await expect(continueUpload(wrongOffset, 'query')).rejects.toThrow('No such upload.');

    const tooLong = await startUpload(3);
    await expect(continueUpload(tooLong, 'upload, finalize', { body: 'abcd' })).rejects.toThrow('The upload is longer than announced.');
    const tooShort = await startUpload(3);
    await expect(continueUpload(tooShort, 'upload, finalize', { body: 'ab' })).rejects.toThrow('The upload is shorter than announced.');
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
  });

  it('takes an upload in chunks, and says what it has received', async () => {
    const id = await startUpload(5);
    expect((await continueUpload(id, 'upload', { body: 'abc' })).headers).toMatchObject({ 'X-Goog-Upload-Status': 'active' });
    expect((await continueUpload(id, 'query')).headers).toMatchObject({ 'X-Goog-Upload-Size-Received': '3' });
    const done = await continueUpload(id, 'upload, finalize', { headers: { 'x-goog-upload-offset': '3' }, body: 'de' });
    expect(done).toMatchObject({ status: 200, headers: { 'X-Goog-Upload-Status': 'final' }, body: { value: { size: '5' } } });
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
  });

  it("ends a member's oldest idle upload for a new one beyond the limit, and refuses one while all are receiving", async () => {
    const ids: string[] = [];
    for (let i = 0; i <= SESSIONS_PER_MEMBER; i++) ids.push(await startUpload(3));
    await expect(continueUpload(ids[0]!, 'query')).rejects.toThrow('No such upload.');
    expect((await continueUpload(ids[1]!, 'query')).status).toBe(200);

    const stalled = ids.slice(1).map(() => new PassThrough());
    const chunks = ids.slice(1).map((id, i) => continueUpload(id, 'upload', { body: stalled[i] }));
    await expect.poll(() => ids.slice(1).every((id) => state.sessions.get(id)?.busy)).toBe(true);
    await expect(startUpload(3)).rejects.toThrow('Too many uploads in progress.');
    expect(readdirSync(join(root, 'uploads'))).toHaveLength(SESSIONS_PER_MEMBER);
    expect(await startUpload(3, 'u2')).toBeTruthy();
    for (const body of stalled) body.end('abc');
    for (const chunk of chunks) expect((await chunk).status).toBe(200);
  });
});

describe('reading and deleting objects', () => {
  it.each([
    { name: 'a wrong download token', query: 'alt=media&token=salah', signedIn: false, code: 403 },
    { name: 'no token, signed out', query: 'alt=media', signedIn: false, code: 403 },
    { name: 'metadata signed out', query: '', signedIn: false, code: 403 },
  ])('refuses the media or metadata with $name', async ({ query, signedIn: withToken, code }) => {
    await uploadPhoto(Buffer.from('isi foto'));
    const headers = withToken ? await signedIn() : {};
    expect(await refusal({ method: 'GET', path: `${OBJECTS}/${encodeURIComponent(OWN_PHOTO)}?${query}`, headers })).toMatchObject({ code });
  });

  it('answers an object never uploaded as not found, by token or by its owner', async () => {
    const path = `${OBJECTS}/${encodeURIComponent(OWN_PHOTO)}`;
    for (const request of [
      { method: 'GET', path: `${path}?alt=media&token=apa-saja` },
      { method: 'GET', path, headers: await signedIn() },
      { method: 'DELETE', path, headers: await signedIn() },
    ]) {
      expect(await refusal(request)).toEqual({ code: 404, message: 'Not Found.' });
    }
  });

  it('streams a range of the version it was asked of, and the whole of a newer one', async () => {
    const resource = await uploadPhoto(Buffer.from('0123456789'));
    const path = `${OBJECTS}/${encodeURIComponent(OWN_PHOTO)}?alt=media&token=${String(resource['downloadTokens'])}`;
    const etag = `"${String(resource['md5Hash'])}"`;
    const ranged = await call({ method: 'GET', path, headers: { range: 'bytes=2-4', 'if-range': etag } });
    expect(ranged).toMatchObject({ status: 206, headers: { 'Content-Range': 'bytes 2-4/10', 'Content-Length': 3 } });
    expect((await bytesOf(ranged)).toString()).toBe('234');
    const stale = await call({ method: 'GET', path, headers: { range: 'bytes=2-4', 'if-range': '"lama"' } });
    expect(stale.status).toBe(200);
    expect((await bytesOf(stale)).toString()).toBe('0123456789');
  });

  it('deletes an object for its owner alone', async () => {
    await uploadPhoto(Buffer.from('isi foto'));
    const path = `${OBJECTS}/${encodeURIComponent(OWN_PHOTO)}`;
    expect(await refusal({ method: 'DELETE', path, headers: await signedIn('u2') })).toMatchObject({ code: 403 });
    expect(await call({ method: 'DELETE', path, headers: await signedIn() })).toEqual({
      status: 204,
      headers: {},
      body: { kind: 'empty' },
    });
    expect(state.objects.get(BUCKET, OWN_PHOTO)).toBeNull();
  });
});
