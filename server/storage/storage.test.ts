import { createCanvas } from '@napi-rs/canvas';
import { deleteApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  list,
  listAll,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type UploadMetadata,
} from 'firebase/storage';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../serving/listen';
import { connectTestClient, signUpTestUser, startTestBackend, type TestClient } from '../testing/testing';
import { SESSIONS_PER_MEMBER, UPLOAD_LIMIT } from './api';

let backend: RunningServer;
let dataDir: string;
const clients: TestClient[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavro-storage-'));
  backend = await startTestBackend({ dataDir });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => deleteApp(client.app)));
});
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function member(): Promise<{ c: TestClient; uid: string }> {
  const c = connectTestClient(backend.url);
  clients.push(c);
  const { uid } = await signUpTestUser(c);
  return { c, uid };
}

async function photo(): Promise<Buffer> {
  const canvas = createCanvas(320, 240);
  const g = canvas.getContext('2d');
  g.fillStyle = '#2a9d8f';
  g.fillRect(0, 0, 320, 240);
  g.fillStyle = '#ffffff';
  g.fillText('Kavro Serindah', 20, 120);
  return canvas.encode('jpeg', 90);
}

function uploadResumably(reference: ReturnType<typeof ref>, bytes: Uint8Array, metadata?: UploadMetadata) {
  return new Promise<void>((resolve, reject) =>
    uploadBytesResumable(reference, bytes, metadata).on('state_changed', null, reject, resolve),
  );
}

async function fetchBytes(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
    response,
  };
}

describe('profile photos through the storage SDK', () => {
  it('uploads a JPEG, gives its download address, and serves the same bytes there', async () => {
    const { c, uid } = await member();
    const jpeg = await photo();
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    const { metadata } = await uploadBytes(photoRef, jpeg);
    expect(metadata).toMatchObject({ fullPath: `profile_images/${uid}.jpg`, size: jpeg.length });
    expect(metadata.md5Hash).toBe(createHash('md5').update(jpeg).digest('base64'));

    const url = await getDownloadURL(photoRef);
    expect(url).toMatch(
      new RegExp(
        `^${backend.url}/v0/b/demo-kavro-serindah\\.appspot\\.com/o/profile_images%2F${uid}\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`,
      ),
    );
    const served = await fetchBytes(url);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(jpeg)).toBe(true);
  });

  it('keeps the content type and custom metadata given', async () => {
    const { c, uid } = await member();
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    await uploadBytes(photoRef, await photo(), { contentType: 'image/jpeg', customMetadata: { sumber: 'galeri' } });
    expect(await getMetadata(photoRef)).toMatchObject({ contentType: 'image/jpeg', customMetadata: { sumber: 'galeri' } });
    expect((await fetchBytes(await getDownloadURL(photoRef))).type).toBe('image/jpeg');
  });

  it('takes a resumable upload in several chunks', async () => {
    const { c, uid } = await member();
    const bytes = randomBytes(700 * 1024);
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    await uploadResumably(photoRef, bytes, { contentType: 'image/jpeg' });
    expect((await getMetadata(photoRef)).size).toBe(bytes.length);
    expect((await fetchBytes(await getDownloadURL(photoRef))).bytes.equals(bytes)).toBe(true);
    expect(Buffer.from(await getBytes(photoRef)).equals(bytes)).toBe(true);
  });

  it('serves a byte range', async () => {
    const { c, uid } = await member();
    const bytes = randomBytes(5000);
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    await uploadBytes(photoRef, bytes);
    const url = await getDownloadURL(photoRef);
    const part = await fetchBytes(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.response.headers.get('content-range')).toBe('bytes 100-199/5000');
    expect(part.bytes.equals(bytes.subarray(100, 200))).toBe(true);
    expect(Buffer.from(await getBytes(photoRef, 10)).equals(bytes.subarray(0, 10))).toBe(true);
    const stale = await fetchBytes(url, { headers: { Range: 'bytes=100-199', 'If-Range': '"another-version"' } });
    expect(stale.status).toBe(200);
    expect(stale.bytes.length).toBe(5000);
  });

  it('replaces the photo on a new upload, with a new download address', async () => {
    const { c, uid } = await member();
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    await uploadBytes(photoRef, Buffer.from('foto lama'));
    const oldUrl = await getDownloadURL(photoRef);
    await uploadBytes(photoRef, Buffer.from('foto baru'));
    const newUrl = await getDownloadURL(photoRef);
    expect(newUrl).not.toBe(oldUrl);
    expect((await fetchBytes(newUrl)).bytes.toString()).toBe('foto baru');
    expect((await fetchBytes(oldUrl)).status).toBe(403);
  });

  it('deletes the photo', async () => {
    const { c, uid } = await member();
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    await uploadBytes(photoRef, Buffer.from('foto'));
    await deleteObject(photoRef);
    await expect(getDownloadURL(photoRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('answers a photo that was never uploaded with object-not-found', async () => {
    const { c, uid } = await member();
    await expect(getDownloadURL(ref(c.storage, `profile_images/${uid}.jpg`))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('keeps the bytes in files named by random ids, never by the object name', async () => {
    const { c, uid } = await member();
    await uploadBytes(ref(c.storage, `profile_images/${uid}.jpg`), Buffer.from('foto'));
    const names = readdirSync(join(dataDir, 'blobs'));
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });
});

describe('limits and access for objects', () => {
  it('refuses an upload over the size limit as the rules do, in the storage error shape', async () => {
    const { c, uid } = await member();
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    const tooLarge = new Uint8Array(UPLOAD_LIMIT + 1);
    for (const upload of [() => uploadBytes(photoRef, tooLarge), () => uploadResumably(photoRef, tooLarge)]) {
      await expect(upload()).rejects.toMatchObject({ code: 'storage/unauthorized', status: 403 });
    }
    // The SDK in Node does not pass the answer's body on: read it directly.
    const answer = await fetch(
      `${backend.url}/v0/b/demo-kavro-serindah.appspot.com/o?name=${encodeURIComponent(`profile_images/${uid}.jpg`)}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${await c.auth.currentUser!.getIdToken()}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b',
        },
        body: new Uint8Array(UPLOAD_LIMIT * 2),
      },
    );
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: { code: 403, message: 'Permission denied.' } });
    await expect(getDownloadURL(photoRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await uploadBytes(photoRef, new Uint8Array(UPLOAD_LIMIT));
    expect((await getMetadata(photoRef)).size).toBe(UPLOAD_LIMIT);
  });

  it("refuses another member's photo, other names and the signed-out with storage/unauthorized", async () => {
    const owner = await member();
    const ownerRef = ref(owner.c.storage, `profile_images/${owner.uid}.jpg`);
    await uploadBytes(ownerRef, Buffer.from('milik pemilik'));
    const other = await member();
    const refused = [
      () => uploadBytes(ref(other.c.storage, `profile_images/${owner.uid}.jpg`), Buffer.from('perampas')),
      () => uploadResumably(ref(other.c.storage, `profile_images/${owner.uid}.jpg`), randomBytes(300 * 1024)),
      () => getDownloadURL(ref(other.c.storage, `profile_images/${owner.uid}.jpg`)),
      () => getMetadata(ref(other.c.storage, `profile_images/${owner.uid}.jpg`)),
      () => deleteObject(ref(other.c.storage, `profile_images/${owner.uid}.jpg`)),
      () => uploadBytes(ref(other.c.storage, `profile_images/${other.uid}.png`), Buffer.from('x')),
      () => uploadBytes(ref(other.c.storage, `profile_images/${other.uid}/foto.jpg`), Buffer.from('x')),
      () => uploadBytes(ref(other.c.storage, `lain/${other.uid}.jpg`), Buffer.from('x')),
      // The folder of everyone's photos, listed.
      () => listAll(ref(other.c.storage, 'profile_images/')),
      () => list(ref(other.c.storage, 'profile_images'), { maxResults: 10 }),
    ];
    for (const attempt of refused) await expect(attempt()).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await signOut(other.c.auth);
    await expect(uploadBytes(ref(other.c.storage, `profile_images/${other.uid}.jpg`), Buffer.from('x'))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    expect((await fetchBytes(await getDownloadURL(ownerRef))).bytes.toString()).toBe('milik pemilik');
  });

  it('serves the bytes to anyone with the download token, and to nobody without it', async () => {
    const { c, uid } = await member();
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    await uploadBytes(photoRef, Buffer.from('foto'));
    const url = new URL(await getDownloadURL(photoRef));
    expect((await fetchBytes(url.href)).status).toBe(200);
    url.searchParams.set('token', '00000000-0000-4000-8000-000000000000');
    expect((await fetchBytes(url.href)).status).toBe(403);
    url.searchParams.delete('token');
    expect((await fetchBytes(url.href)).status).toBe(403);
  });
});

describe('uploads that must not cost others', () => {
  const BUCKET = 'demo-kavro-serindah.appspot.com';

  async function idTokenOf(c: TestClient): Promise<string> {
    return c.auth.currentUser!.getIdToken();
  }

  /** Starts a resumable upload as the SDK does; gives the answer's status and upload address. */
  async function startSession(c: TestClient, uid: string, bucket = BUCKET) {
    const response = await fetch(`${backend.url}/v0/b/${bucket}/o?name=${encodeURIComponent(`profile_images/${uid}.jpg`)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await idTokenOf(c)}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': '10',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    return { status: response.status, uploadUrl: response.headers.get('x-goog-upload-url') };
  }

  async function sessionStatus(c: TestClient, uploadUrl: string): Promise<number> {
    const response = await fetch(uploadUrl, {
      method: 'POST',
      headers: { Authorization: `Firebase ${await idTokenOf(c)}`, 'X-Goog-Upload-Command': 'query' },
    });
    return response.status;
  }

  it('serves only the configured bucket', async () => {
    const { c, uid } = await member();
    const blobsBefore = readdirSync(join(dataDir, 'blobs')).length;
    const elsewhere = getStorage(c.app, 'gs://mana-saja.appspot.com');
    const { hostname, port } = new URL(backend.url);
    connectStorageEmulator(elsewhere, hostname, Number(port));
    const foreignRef = ref(elsewhere, `profile_images/${uid}.jpg`);
    for (const attempt of [
      () => uploadBytes(foreignRef, Buffer.from('foto')),
      () => uploadResumably(foreignRef, randomBytes(300 * 1024)),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ status: 404 });
    }
    await expect(getMetadata(foreignRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    expect((await startSession(c, uid, 'mana-saja.appspot.com')).status).toBe(404);
    expect(readdirSync(join(dataDir, 'blobs'))).toHaveLength(blobsBefore);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  });

  it('limits unfinished resumable uploads per member, so that one member blocks nobody else', async () => {
    const greedy = await member();
    const first = await startSession(greedy.c, greedy.uid);
    const later: string[] = [];
    for (let i = 0; i < 100; i++) {
      const started = await startSession(greedy.c, greedy.uid);
      expect(started.status).toBe(200);
      later.push(started.uploadUrl!);
    }
    // The member's oldest uploads made room for the newer ones; the newest are still open.
    expect(await sessionStatus(greedy.c, first.uploadUrl!)).toBe(404);
    for (const url of later.slice(-SESSIONS_PER_MEMBER)) expect(await sessionStatus(greedy.c, url)).toBe(200);
    expect(readdirSync(join(dataDir, 'uploads')).length).toBeLessThanOrEqual(SESSIONS_PER_MEMBER);

    const other = await member();
    const otherRef = ref(other.c.storage, `profile_images/${other.uid}.jpg`);
    await uploadResumably(otherRef, randomBytes(300 * 1024));
    expect((await getMetadata(otherRef)).size).toBe(300 * 1024);

    for (const url of later.slice(-SESSIONS_PER_MEMBER)) {
      await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Firebase ${await idTokenOf(greedy.c)}`, 'X-Goog-Upload-Command': 'cancel' },
      });
    }
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  });

  it('leaves no temporary file behind when an upload fails, however it fails', async () => {
    const { c, uid } = await member();
    const name = encodeURIComponent(`profile_images/${uid}.jpg`);
    const auth = async () => ({ Authorization: `Firebase ${await idTokenOf(c)}` });
    const multipart = (media: Buffer | string, metadata = '{}') =>
      Buffer.concat([
        Buffer.from(`--b\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\n`),
        Buffer.from(media),
        Buffer.from('\r\n--b--'),
      ]);
    const postMultipart = async (body: RequestInit['body'], extra: RequestInit = {}) =>
      fetch(`${backend.url}/v0/b/${BUCKET}/o?name=${name}`, {
        method: 'POST',
        headers: { ...(await auth()), 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
        body,
        ...extra,
      });
    /** A multipart body with `size` bytes of media, sent without a length, so that only the bytes themselves can exceed the limit. */
    const unannounced = (size: number) => {
      let left = size;
      const [head] = multipart('').toString('latin1').split('\r\n--b--');
      return new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(Buffer.from(head!, 'latin1'));
        },
        pull(controller) {
          if (left <= 0) {
            controller.close();
            return;
          }
          const chunk = new Uint8Array(Math.min(left, 256 * 1024));
          left -= chunk.length;
          controller.enqueue(chunk);
        },
      });
    };
    /** Sends the start of a body, then drops the connection. */
    const abandoned = async (path: string, headers: Record<string, string>, start: Buffer) => {
      const req = httpRequest(`${backend.url}${path}`, {
        method: 'POST',
        headers: { ...(await auth()), ...headers, 'Content-Length': String(start.length * 4) },
      });
      req.on('error', () => {});
      req.write(start);
      const uploads = join(dataDir, 'uploads');
      await vi.waitFor(() => expect(readdirSync(uploads).some((file) => statSync(join(uploads, file)).size > 0)).toBe(true));
      req.destroy();
    };
    const session = async () => (await startSession(c, uid)).uploadUrl!;
    const chunk = async (url: string, offset: number, body: string, command = 'upload') =>
      (
        await fetch(url, {
          method: 'POST',
          headers: { ...(await auth()), 'X-Goog-Upload-Command': command, 'X-Goog-Upload-Offset': String(offset) },
          body,
        })
      ).status;

    const failures: { name: string; fail: () => Promise<unknown> }[] = [
      { name: 'metadata that is not JSON', fail: async () => expect((await postMultipart(multipart('foto', '{rusak'))).status).toBe(400) },
      {
        name: 'metadata naming another object',
        fail: async () => expect((await postMultipart(multipart('foto', '{"name":"lain.jpg"}'))).status).toBe(400),
      },
      {
        name: 'a body without its closing boundary',
        fail: async () => expect((await postMultipart(multipart('foto').subarray(0, -6))).status).toBe(400),
      },
      {
        name: 'bytes over the limit without a length',
        fail: async () => expect((await postMultipart(unannounced(UPLOAD_LIMIT + 1024 * 1024), { duplex: 'half' })).status).toBe(403),
      },
      {
        name: 'a multipart body cut off by the client',
        fail: () =>
          abandoned(
            `/v0/b/${BUCKET}/o?name=${name}`,
            { 'X-Goog-Upload-Protocol': 'multipart', 'Content-Type': 'multipart/related; boundary=b' },
            multipart(randomBytes(64 * 1024)).subarray(0, 32 * 1024),
          ),
      },
      { name: 'a chunk at the wrong offset', fail: async () => expect(await chunk(await session(), 3, 'abc')).toBe(400) },
      { name: 'a chunk longer than announced', fail: async () => expect(await chunk(await session(), 0, 'x'.repeat(11))).toBe(400) },
      {
        name: 'a finalize before all bytes came',
        fail: async () => expect(await chunk(await session(), 0, 'abc', 'upload, finalize')).toBe(400),
      },
      { name: 'a cancel', fail: async () => expect(await chunk(await session(), 0, '', 'cancel')).toBe(200) },
      {
        name: 'a chunk cut off by the client',
        fail: async () => {
          const url = new URL(await session());
          await abandoned(
            `${url.pathname}${url.search}`,
            { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' },
            Buffer.from('abcd'),
          );
        },
      },
    ];
    for (const { name: failure, fail } of failures) {
      await fail();
      await vi.waitFor(() => expect(readdirSync(join(dataDir, 'uploads')), failure).toEqual([]));
    }
    await expect(getMetadata(ref(c.storage, `profile_images/${uid}.jpg`))).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});
