import { deleteApp } from 'firebase/app';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, setDoc } from 'firebase/firestore/lite';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackendProcess, type BackendProcess } from '../scripts/testing/backend_process';
import { resumableUploadFrom } from './testing/hostile_clients';
import { connectTestClient, folderSnapshot, signUpTestUser, type TestClient } from './testing/testing';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function backendOn(dataDir: string): Promise<BackendProcess> {
  const backend = await startBackendProcess(dataDir);
  cleanup.push(() => backend.stop('SIGKILL'));
  return backend;
}

function client(url: string): TestClient {
  const c = connectTestClient(url);
  cleanup.push(() => deleteApp(c.app));
  return c;
}

/**
 * Stops `pid` and resolves once every thread of it has stopped: kill returns before they
 * have, and a thread in a system call (a checkpoint's write, slow on a busy disk) finishes it first.
 */
async function stopProcess(pid: number): Promise<void> {
  process.kill(pid, 'SIGSTOP');
  const state = (task: string) => {
    const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2];
  };
  await expect
    .poll(() => readdirSync(`/proc/${pid}/task`).every((task) => state(task) === 'T'), { timeout: 20_000, interval: 5 })
    .toBe(true);
}

/** A back end in a process of its own on a new folder, and a member of it with a photo upload half sent. */
async function memberWithUploadUnderWay() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-folder-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await backendOn(dataDir);
  const member = client(first.url);
  const account = await signUpTestUser(member);
  const ref = doc(member.firestore, 'users', account.uid);
  await setDoc(ref, { a: 1 });
  const idToken = await member.auth.currentUser!.getIdToken();
  const upload = await resumableUploadFrom(first.url, account.uid, idToken, 2000);
  expect(await upload.send(Buffer.alloc(1000, 1), false)).toBe(200);
  return { dataDir, first, ref, upload, idToken, ...account };
}

describe('one back end per data folder', () => {
  it('refuses a second back end on a held folder at once, changing nothing in it, and the first goes on', { timeout: 60_000 }, async () => {
    const { dataDir, first, ref, upload } = await memberWithUploadUnderWay();
    // Stopped, the first changes nothing of its own while the second tries: any change is the second's.
    await stopProcess(first.child.pid!);
    const before = folderSnapshot(dataDir);
    const refusal = await startBackendProcess(dataDir).then(
      (second) => {
        cleanup.push(() => second.stop('SIGKILL'));
        return null;
      },
      (error: unknown) => String(error),
    );
    const after = folderSnapshot(dataDir);
    first.child.kill('SIGCONT');
    expect(refusal).toContain(`The data folder ${dataDir} is in use by another local back end`);
    expect(refusal).toContain(`fuser -v ${join(dataDir, 'backend.lock')}`);
    expect(after).toEqual(before);

    // Its write acknowledged and read back, its upload in progress finished.
    await setDoc(ref, { b: 2 }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, b: 2 });
    expect(await upload.send(Buffer.alloc(1000, 2), true)).toBe(200);
  });

  it(
    'starts on the folder of a back end killed with kill -9, and removes what it left: its uploads in progress and bytes no object names',
    { timeout: 60_000 },
    async () => {
      const { dataDir, first, upload, idToken, uid, email, password } = await memberWithUploadUnderWay();
      // A photo stored, another upload half sent at the kill, and bytes that a crash between storing and naming them left.
      expect(await upload.send(Buffer.alloc(1000, 2), true)).toBe(200);
      const named = readdirSync(join(dataDir, 'blobs'));
      const unfinished = await resumableUploadFrom(first.url, uid, idToken, 2000);
      expect(await unfinished.send(Buffer.alloc(1000, 3), false)).toBe(200);
      expect(readdirSync(join(dataDir, 'uploads'))).toHaveLength(1);
      writeFileSync(join(dataDir, 'blobs', 'left-by-a-crash'), Buffer.alloc(4096));
      await first.stop('SIGKILL');

      const next = await backendOn(dataDir);
      expect(readdirSync(join(dataDir, 'blobs'))).toEqual(named);
      expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
      const reader = client(next.url);
      await signInWithEmailAndPassword(reader.auth, email, password);
      expect((await getDoc(doc(reader.firestore, 'users', uid))).data()).toEqual({ a: 1 });
      const photo = await fetch(`${next.url}/v0/b/demo-kavro-serindah.appspot.com/o/${encodeURIComponent(`profile_images/${uid}.jpg`)}`, {
        headers: { Authorization: `Bearer ${await reader.auth.currentUser!.getIdToken()}` },
      });
      expect(((await photo.json()) as { size: string }).size).toBe('2000');
    },
  );
});
