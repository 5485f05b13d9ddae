import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc, setLogLevel } from 'firebase/firestore/lite';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './serving/listen';
import { TEST_PROJECT_ID, connectTestClient, signUpTestUser, startTestBackend, type TestClient } from './testing/testing';

const DOCUMENTS = `/v1/projects/${TEST_PROJECT_ID}/databases/(default)/documents`;
const BUCKET = `/v0/b/${TEST_PROJECT_ID}.appspot.com/o`;
const APP_ORIGIN = 'http://127.0.0.1:8080';

let backend: RunningServer;
let c: TestClient;
let uid: string;
let idToken: string;
const logLines: string[] = [];

beforeAll(async () => {
  setLogLevel('silent');
  backend = await startTestBackend({ corsOrigins: [APP_ORIGIN], log: (line) => logLines.push(line) });
  c = connectTestClient(backend.url);
  ({ uid } = await signUpTestUser(c));
  idToken = await c.auth.currentUser!.getIdToken();
});
afterAll(async () => {
  await deleteApp(c.app);
  await backend.close();
});

/** The same token with another subject: its signature no longer fits. */
function forged(token: string, sub: string): string {
  const [header, payload, signature] = token.split('.');
  const claims = { ...(JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')) as Record<string, unknown>), sub, user_id: sub };
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}

describe('CORS for the app', () => {
  // What Chromium sends before each kind of SDK call, as captured from the SDK in a page.
  const preflights = [
    {
      path: '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      headers: 'content-type,x-client-version,x-firebase-client,x-firebase-gmpid',
    },
    { path: '/securetoken.googleapis.com/v1/token', headers: 'x-client-version,x-firebase-gmpid' },
    {
      path: `${DOCUMENTS}:commit`,
      headers: 'authorization,google-cloud-resource-prefix,x-firebase-gmpid,x-goog-api-client,x-goog-request-params',
    },
    { path: BUCKET, headers: 'authorization,content-type,x-firebase-storage-version,x-goog-upload-protocol' },
    { path: `${BUCKET}?upload_id=x`, headers: 'authorization,x-firebase-storage-version,x-goog-upload-command,x-goog-upload-offset' },
    { path: `${BUCKET}/profile_images%2Fa.jpg`, headers: 'authorization,x-firebase-storage-version' },
  ];

  it.each(preflights)('answers the preflight of $path', async ({ path, headers }) => {
    const response = await fetch(`${backend.url}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': headers },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(Number(response.headers.get('access-control-max-age'))).toBeGreaterThan(0);
    const allowed = response.headers.get('access-control-allow-headers')!.toLowerCase().split(/,\s*/);
    for (const header of headers.split(',')) expect(allowed).toContain(header);
  });

  it('refuses the preflight of another origin', async () => {
    const response = await fetch(`${backend.url}${BUCKET}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://jahat.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('names the allowed origin on answers and exposes the upload headers', async () => {
    const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup`, {
      method: 'POST',
      headers: { Origin: APP_ORIGIN },
      body: JSON.stringify({ idToken }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    const exposed = response.headers.get('access-control-expose-headers')!.toLowerCase();
    for (const header of ['x-goog-upload-status', 'x-goog-upload-url', 'x-goog-upload-size-received']) expect(exposed).toContain(header);
  });

  it('sets no CORS headers without an Origin, or for an origin not allowed', async () => {
    const variants: Record<string, string>[] = [{}, { Origin: 'http://jahat.test' }];
    for (const headers of variants) {
      const response = await fetch(`${backend.url}/nowhere`, { headers });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('reflects any origin with corsOrigins "*"', async () => {
    const open = await startTestBackend();
    try {
      const response = await fetch(`${open.url}${BUCKET}`, {
        method: 'OPTIONS',
        headers: { Origin: 'http://mana.saja:1234', 'Access-Control-Request-Method': 'POST' },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('http://mana.saja:1234');
    } finally {
      await open.close();
    }
  });
});

describe('refused tokens', () => {
  it.each([
    {
      api: 'firestore',
      path: `${DOCUMENTS}:batchGet`,
      scheme: 'Bearer',
      body: () => JSON.stringify({ documents: [`${DOCUMENTS.slice(4)}/users/korban`] }),
      status: 401,
    },
    { api: 'storage', path: `${BUCKET}/profile_images%2Fkorban.jpg`, scheme: 'Firebase', body: () => undefined, status: 401 },
  ])('refuses a tampered token on $api', async ({ path, scheme, body, status }) => {
    const payload = body();
    const response = await fetch(`${backend.url}${path}`, {
      method: payload === undefined ? 'GET' : 'POST',
      headers: { Authorization: `${scheme} ${forged(idToken, 'korban')}` },
      body: payload,
    });
    expect(response.status).toBe(status);
    const json = (await response.json()) as { error: { code: number; status?: string } };
    expect(json.error.code).toBe(status);
  });

  it('refuses a tampered token on auth with INVALID_ID_TOKEN', async () => {
    const response = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key`, {
      method: 'POST',
      body: JSON.stringify({ idToken: forged(idToken, 'korban') }),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe('INVALID_ID_TOKEN');
  });

  it('answers firestore with UNAUTHENTICATED for a token of another back end', async () => {
    const other = await startTestBackend();
    const stranger = connectTestClient(other.url);
    try {
      await signUpTestUser(stranger);
      const foreign = await stranger.auth.currentUser!.getIdToken();
      const response = await fetch(`${backend.url}${DOCUMENTS}:batchGet`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${foreign}` },
        body: JSON.stringify({ documents: [`${DOCUMENTS.slice(4)}/users/${stranger.auth.currentUser!.uid}`] }),
      });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error: { status: string } }).error.status).toBe('UNAUTHENTICATED');
    } finally {
      await deleteApp(stranger.app);
      await other.close();
    }
  });
});

describe('malformed requests', () => {
  const auth = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}`;
  const withToken = () => ({ Authorization: `Bearer ${idToken}` });
  const form = () => ({ 'Content-Type': 'application/x-www-form-urlencoded' });
  const commit = (writes: unknown) => JSON.stringify({ writes });
  const deep = (depth: number): unknown => (depth === 0 ? { nullValue: null } : { mapValue: { fields: { m: deep(depth - 1) } } });

  const cases: {
    name: string;
    method?: string;
    path: string | (() => string);
    headers?: () => Record<string, string>;
    body?: () => string;
    status: number;
    shape: 'auth' | 'firestore' | 'storage' | 'plain';
    message?: string;
  }[] = [
    {
      name: 'auth: a body that is not JSON',
      path: auth('signUp'),
      body: () => '{"email": "a@b.c", "password": ',
      status: 400,
      shape: 'auth',
      message: 'INVALID_ARGUMENT : Invalid JSON payload received.',
    },
    { name: 'auth: a JSON array', path: auth('signInWithPassword'), body: () => '[1, 2]', status: 400, shape: 'auth' },
    {
      name: 'auth: an address that is a number',
      path: auth('signUp'),
      body: () => '{"email": 5, "password": "rahasia123"}',
      status: 400,
      shape: 'auth',
    },
    {
      name: 'auth: a body over 1 MiB',
      path: auth('signUp'),
      body: () => JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(1_100_000) }),
      status: 400,
      shape: 'auth',
    },
    { name: 'auth: an unknown operation', path: auth('sendOobCode'), body: () => '{}', status: 404, shape: 'auth' },
    { name: 'auth: a GET of an operation', method: 'GET', path: auth('signUp'), status: 404, shape: 'auth' },
    {
      name: 'auth: a refresh without a grant type',
      path: '/securetoken.googleapis.com/v1/token',
      headers: form,
      body: () => 'refresh_token=x',
      status: 400,
      shape: 'auth',
      message: 'INVALID_GRANT_TYPE',
    },
    {
      name: 'auth: an unknown refresh token',
      path: '/securetoken.googleapis.com/v1/token',
      headers: form,
      body: () => 'grant_type=refresh_token&refresh_token=x',
      status: 400,
      shape: 'auth',
      message: 'INVALID_REFRESH_TOKEN',
    },
    {
      name: 'auth: an unknown refresh token in JSON',
      path: '/securetoken.googleapis.com/v1/token',
      body: () => '{"grant_type":"refresh_token","refresh_token":"x"}',
      status: 400,
      shape: 'auth',
      message: 'INVALID_REFRESH_TOKEN',
    },
    {
      name: 'firestore: a body that is not JSON',
      path: `${DOCUMENTS}:commit`,
      headers: withToken,
      body: () => 'writes',
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: writes that are no list',
      path: `${DOCUMENTS}:commit`,
      headers: withToken,
      body: () => commit(5),
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: a value of unknown kind',
      path: `${DOCUMENTS}:commit`,
      headers: withToken,
      body: () => commit([{ update: { name: `${DOCUMENTS.slice(4)}/users/${uid}`, fields: { a: { textValue: 'x' } } } }]),
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: values nested too deep',
      path: `${DOCUMENTS}:commit`,
      headers: withToken,
      body: () => commit([{ update: { name: `${DOCUMENTS.slice(4)}/users/${uid}`, fields: { a: deep(300) } } }]),
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: a write of neither kind',
      path: `${DOCUMENTS}:commit`,
      headers: withToken,
      body: () => commit([{}]),
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: a document of another database',
      path: `${DOCUMENTS}:batchGet`,
      headers: withToken,
      body: () => JSON.stringify({ documents: ['projects/lain/databases/(default)/documents/users/x'] }),
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: a collection instead of a document',
      path: `${DOCUMENTS}:batchGet`,
      headers: withToken,
      body: () => JSON.stringify({ documents: [`${DOCUMENTS.slice(4)}/users`] }),
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: no documents to get',
      path: `${DOCUMENTS}:batchGet`,
      headers: withToken,
      body: () => '{}',
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: a transaction',
      path: `${DOCUMENTS}:commit`,
      headers: withToken,
      body: () => JSON.stringify({ writes: [], transaction: 'abc' }),
      status: 400,
      shape: 'firestore',
    },
    {
      name: 'firestore: another project',
      path: '/v1/projects/lain/databases/(default)/documents:commit',
      body: () => commit([]),
      status: 404,
      shape: 'firestore',
      message: 'The database (default) does not exist for project lain.',
    },
    { name: 'firestore: an operation not offered', path: `${DOCUMENTS}:runQuery`, body: () => '{}', status: 404, shape: 'firestore' },
    {
      name: 'firestore: an Authorization header without a token',
      path: `${DOCUMENTS}:batchGet`,
      headers: () => ({ Authorization: 'Basic abc' }),
      body: () => JSON.stringify({ documents: [`${DOCUMENTS.slice(4)}/users/${uid}`] }),
      status: 401,
      shape: 'firestore',
    },
    {
      name: 'storage: an upload of no known protocol',
      path: `${BUCKET}?name=profile_images%2Fa.jpg`,
      body: () => 'x',
      status: 400,
      shape: 'storage',
    },
    {
      name: 'storage: a broken multipart body',
      path: () => `${BUCKET}?name=${encodeURIComponent(`profile_images/${uid}.jpg`)}`,
      headers: () => ({ ...withToken(), 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=abc' }),
      body: () => '--abc\r\nContent-Type: application/json\r\n\r\n{"name":',
      status: 400,
      shape: 'storage',
    },
    {
      name: 'storage: a multipart upload without a boundary',
      path: () => `${BUCKET}?name=${encodeURIComponent(`profile_images/${uid}.jpg`)}`,
      headers: () => ({ ...withToken(), 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'image/jpeg' }),
      body: () => 'ÿØÿà'.repeat(25),
      status: 400,
      shape: 'storage',
    },
    {
      name: 'storage: a resumable start without a size',
      path: () => `${BUCKET}?name=${encodeURIComponent(`profile_images/${uid}.jpg`)}`,
      headers: () => ({ ...withToken(), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' }),
      body: () => '{}',
      status: 400,
      shape: 'storage',
    },
    {
      name: 'storage: an unknown upload session',
      path: `${BUCKET}?upload_id=nope`,
      headers: () => ({ 'X-Goog-Upload-Command': 'query' }),
      body: () => '',
      status: 404,
      shape: 'storage',
    },
    { name: 'storage: a bad percent-encoding', method: 'GET', path: `${BUCKET}/profile_images%E0%A4%A`, status: 400, shape: 'storage' },
    { name: 'storage: a PUT', method: 'PUT', path: `${BUCKET}/a`, body: () => 'x', status: 404, shape: 'storage' },
    { name: 'a path of no API', method: 'GET', path: '/favicon.ico', status: 404, shape: 'plain' },
  ];

  it.each(cases)('answers $name with $status', async ({ method = 'POST', path, headers, body, status, shape, message }) => {
    const response = await fetch(`${backend.url}${typeof path === 'string' ? path : path()}`, {
      method,
      headers: headers?.() ?? {},
      body: body?.(),
    });
    expect(response.status).toBe(status);
    const json = (await response.json()) as { error: { code: number; message: string; status?: string; errors?: { domain: string }[] } };
    expect(json.error.code).toBe(status);
    expect(typeof json.error.message).toBe('string');
    if (message) expect(json.error.message).toBe(message);
    if (shape === 'auth') expect(json.error.errors?.[0]?.domain).toBe('global');
    if (shape === 'firestore') expect(json.error.status).toMatch(/^[A-Z_]+$/);
    if (shape === 'storage') expect(json.error.status).toBeUndefined();
  });

  it('still serves the SDK after all of them, and logged no fault', async () => {
    await setDoc(doc(c.firestore, 'users', uid), { masih: 'hidup' });
    expect((await getDoc(doc(c.firestore, 'users', uid))).data()).toEqual({ masih: 'hidup' });
    expect(logLines.filter((line) => line.includes(' fault: '))).toEqual([]);
  });

  it('survives a client that goes away in the middle of an upload', async () => {
    const controller = new AbortController();
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(stream) {
        pulls += 1;
        if (pulls === 1)
          stream.enqueue(
            new TextEncoder().encode('--abc\r\nContent-Type: application/json\r\n\r\n{}\r\n--abc\r\nContent-Type: image/jpeg\r\n\r\n'),
          );
        else if (pulls < 4) stream.enqueue(randomBytes(64 * 1024));
        else controller.abort(); // the first parts have gone out: go away in the middle of the bytes
      },
    });
    const upload = fetch(`${backend.url}${BUCKET}?name=${encodeURIComponent(`profile_images/${uid}.jpg`)}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${idToken}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=abc',
      },
      body,
      signal: controller.signal,
      duplex: 'half',
    });
    await expect(upload).rejects.toThrow();
    await expect(getDownloadURL(ref(c.storage, `profile_images/${uid}.jpg`))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect(logLines.filter((line) => line.includes(' fault: '))).toEqual([]);
  });
});

describe('a restart on the same data directory', () => {
  it('keeps accounts, documents, objects and the signing key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-restart-'));
    try {
      const first = await startTestBackend({ dataDir });
      const before = connectTestClient(first.url);
      const member = await signUpTestUser(before);
      const photo = randomBytes(4000);
      await setDoc(doc(before.firestore, 'users', member.uid), { nama_pengguna: 'Sari', nik: '3201' });
      await uploadBytes(ref(before.storage, `profile_images/${member.uid}.jpg`), photo);
      const url = await getDownloadURL(ref(before.storage, `profile_images/${member.uid}.jpg`));
      const oldToken = await before.auth.currentUser!.getIdToken();
      await deleteApp(before.app);
      await first.close();

      const second = await startTestBackend({ dataDir });
      const after = connectTestClient(second.url);
      try {
        const { user } = await signInWithEmailAndPassword(after.auth, member.email, member.password);
        expect(user.uid).toBe(member.uid);
        expect((await getDoc(doc(after.firestore, 'users', member.uid))).data()).toEqual({ nama_pengguna: 'Sari', nik: '3201' });
        const sameUrl = await getDownloadURL(ref(after.storage, `profile_images/${member.uid}.jpg`));
        expect(new URL(sameUrl).search).toBe(new URL(url).search);
        expect(Buffer.from(await (await fetch(sameUrl)).arrayBuffer()).equals(photo)).toBe(true);
        // A token signed before the restart still verifies: the key was kept.
        const response = await fetch(`${second.url}${DOCUMENTS}:batchGet`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${oldToken}` },
          body: JSON.stringify({ documents: [`${DOCUMENTS.slice(4)}/users/${member.uid}`] }),
        });
        expect(response.status).toBe(200);
      } finally {
        await deleteApp(after.app);
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers a port in use with the socket error', async () => {
    await expect(startTestBackend({ port: backend.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});
