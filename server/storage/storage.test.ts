import { createCanvas } from '@napi-rs/canvas';
import { deleteApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { deleteObject, getBytes, getDownloadURL, getMetadata, ref, uploadBytes, uploadBytesResumable, type UploadMetadata } from 'firebase/storage';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../listen';
import { connectTestClient, signUpTestUser, startTestBackend, type TestClient } from '../testing';
import { UPLOAD_LIMIT } from './api';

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
  return new Promise<void>((resolve, reject) => uploadBytesResumable(reference, bytes, metadata).on('state_changed', null, reject, resolve));
}

async function fetchBytes(url: string, init?: RequestInit) {
  const response = await fetch(url, init);
  return { status: response.status, type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()), response };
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
    expect(url).toMatch(new RegExp(`^${backend.url}/v0/b/demo-kavro-serindah\\.appspot\\.com/o/profile_images%2F${uid}\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`));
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
  it('refuses an upload over the size limit, in the storage error shape', async () => {
    const { c, uid } = await member();
    const photoRef = ref(c.storage, `profile_images/${uid}.jpg`);
    const tooLarge = new Uint8Array(UPLOAD_LIMIT + 1);
    for (const upload of [() => uploadBytes(photoRef, tooLarge), () => uploadResumably(photoRef, tooLarge)]) {
      await expect(upload()).rejects.toMatchObject({ code: 'storage/unknown', status: 413 });
    }
    // The SDK in Node does not pass the answer's body on: read it directly.
    const answer = await fetch(`${backend.url}/v0/b/demo-kavro-serindah.appspot.com/o?name=${encodeURIComponent(`profile_images/${uid}.jpg`)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${await c.auth.currentUser!.getIdToken()}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body: new Uint8Array(UPLOAD_LIMIT * 2),
    });
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({ error: { code: 413, message: `Objects are limited to ${UPLOAD_LIMIT} bytes.` } });
    await expect(getDownloadURL(photoRef)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    await uploadBytes(photoRef, new Uint8Array(UPLOAD_LIMIT));
    expect((await getMetadata(photoRef)).size).toBe(UPLOAD_LIMIT);
  });

  it('refuses another member\'s photo, other names and the signed-out with storage/unauthorized', async () => {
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
