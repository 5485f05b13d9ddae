import Database from 'better-sqlite3';
import { deleteApp } from 'firebase/app';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../serving/listen';
import { DATABASE_FILE } from '../store/store';
import { TEST_PASSWORD_COST, connectTestClient, signUpTestUser, startTestBackend, type TestClient } from '../testing/testing';
import { DEFAULT_SCRYPT_COST, PasswordHasher } from './passwords';
import { scryptPool } from './scrypt_pool';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function client(backend: RunningServer): TestClient {
  const made = connectTestClient(backend.url);
  cleanup.push(() => deleteApp(made.app));
  return made;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-hashing-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('password hashes', () => {
  const owner = { address: '127.0.0.1', member: null };
  const cheap = new PasswordHasher(TEST_PASSWORD_COST);
  const cheaper = new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 });

  it.each([
    { name: 'the right password at the current cost', stored: () => cheap.hash('rahasia123', owner), matches: true, outdated: false },
    { name: 'the right password at an older cost', stored: () => cheaper.hash('rahasia123', owner), matches: true, outdated: true },
    { name: 'a wrong password', stored: () => cheap.hash('lain-lagi', owner), matches: false, outdated: false },
    {
      name: 'another scheme',
      stored: async () => (await cheap.hash('rahasia123', owner)).replace(/^scrypt/, 'bcrypt'),
      matches: false,
      outdated: false,
    },
    // Parameters that would ask for a terabyte are never tried.
    {
      name: 'an implausible cost',
      stored: async () => (await cheap.hash('rahasia123', owner)).replace(/^scrypt\$\d+/, `scrypt$${2 ** 33}`),
      matches: false,
      outdated: false,
    },
  ])('verifies $name', async ({ stored, matches, outdated }) => {
    expect(await cheap.verify('rahasia123', await stored(), owner)).toEqual({ matches, outdated });
  });
});

describe('the scrypt threads', () => {
  it('fail a job that scrypt refuses and go on with the next', async () => {
    const job = { password: 'rahasia123', salt: Buffer.alloc(16), keyLength: 64, r: 8, p: 1 };
    await expect(scryptPool.derive({ ...job, N: 3 })).rejects.toThrow('Invalid scrypt params');
    const [one, two] = await Promise.all([scryptPool.derive({ ...job, N: 1024 }), scryptPool.derive({ ...job, N: 1024 })]);
    expect(one).toEqual(scryptSync('rahasia123', Buffer.alloc(16), 64, { N: 1024, r: 8, p: 1 }));
    expect(two).toEqual(one);
  });
});

describe('the real scrypt cost', () => {
  it('hashes new passwords at N = 2^17 and rehashes an older hash at the next successful sign-in', async () => {
    const dataDir = tempDir();
    const older = await startTestBackend({ dataDir, passwordCost: TEST_PASSWORD_COST });
    const member = await signUpTestUser(client(older));
    await older.close();

    const current = await startTestBackend({ dataDir, passwordCost: DEFAULT_SCRYPT_COST });
    cleanup.push(() => current.close());
    const storedHash = () => {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return (db.prepare('SELECT password_hash FROM accounts WHERE uid = ?').get(member.uid) as { password_hash: string }).password_hash;
      } finally {
        db.close();
      }
    };
    expect(storedHash()).toMatch(/^scrypt\$4096\$8\$1\$/);
    await expect(signInWithEmailAndPassword(client(current).auth, member.email, 'salah-sekali')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(storedHash()).toMatch(/^scrypt\$4096\$8\$1\$/);

    await signInWithEmailAndPassword(client(current).auth, member.email, member.password);
    expect(storedHash()).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await signInWithEmailAndPassword(client(current).auth, member.email, member.password)).user.uid).toBe(member.uid);

    const newcomer = await signUpTestUser(client(current));
    expect((await signInWithEmailAndPassword(client(current).auth, newcomer.email, newcomer.password)).user.uid).toBe(newcomer.uid);
  });

  it('keeps serving files while many hashes are in progress', async () => {
    const backend = await startTestBackend({ passwordCost: DEFAULT_SCRYPT_COST });
    cleanup.push(() => backend.close());
    const owner = client(backend);
    const { uid } = await signUpTestUser(owner);
    const photo = randomBytes(64 * 1024);
    const photoRef = ref(owner.storage, `profile_images/${uid}.jpg`);
    await uploadBytes(photoRef, photo);
    const url = await getDownloadURL(photoRef);

    let hashed = 0;
    const signUps = Array.from({ length: 8 }, (_, i) =>
      createUserWithEmailAndPassword(client(backend).auth, `serbu-${i}-${Date.now()}@contoh.id`, 'rahasia123').then(() => hashed++),
    );
    for (let i = 0; i < 10; i++) {
      const response = await fetch(url);
      expect(Buffer.from(await response.arrayBuffer()).equals(photo)).toBe(true);
    }
    // Hashes on libuv's four threads would hold every file read back until at least four
    // of them were done; on their own threads the reads go first.
    expect(hashed).toBeLessThan(4);
    await Promise.all(signUps);
    expect(hashed).toBe(8);
  });
});
