import { deleteApp } from 'firebase/app';
import { ref, uploadBytesResumable } from 'firebase/storage';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolderInUse, LOCK_FILE } from './folder_lock';
import { DATABASE_FILE, openStore } from './store';
import { connectTestClient, signUpTestUser, startTestBackend } from '../testing/testing';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder for DATA_DIR inside a fresh temporary one (which mkdtemp makes private anyway). */
function dataDirPath(): string {
  const parent = mkdtempSync(join(tmpdir(), 'kavro-store-'));
  dirs.push(parent);
  return join(parent, 'data');
}

/** Every path under `root` with its permission bits, e.g. { '.': '700', 'backend.sqlite': '600' }. */
function modes(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (relative: string) => {
    const stat = lstatSync(join(root, relative));
    found[relative] = (stat.mode & 0o777).toString(8);
    if (stat.isDirectory()) for (const name of readdirSync(join(root, relative))) walk(relative === '.' ? name : join(relative, name));
  };
  walk('.');
  return found;
}

describe('files under DATA_DIR', () => {
  it("are the running user's alone: the folder 0700 and every file in it 0600", async () => {
    const previous = process.umask(0o022);
    const dataDir = dataDirPath();
    try {
      const backend = await startTestBackend({ dataDir });
      const c = connectTestClient(backend.url);
      try {
        const { uid } = await signUpTestUser(c);
        // A photo stored, and one upload left in progress.
        await new Promise<void>((resolve, reject) =>
          uploadBytesResumable(ref(c.storage, `profile_images/${uid}.jpg`), new Uint8Array(1000)).on(
            'state_changed',
            null,
            reject,
            resolve,
          ),
        );
        const task = uploadBytesResumable(ref(c.storage, `profile_images/${uid}.jpg`), new Uint8Array(600 * 1024));
        await new Promise<void>((resolve) => task.on('state_changed', (snapshot) => snapshot.bytesTransferred > 0 && resolve()));
        task.pause();

        const found = modes(dataDir);
        expect(Object.keys(found)).toEqual(
          expect.arrayContaining(['.', DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'blobs', 'uploads']),
        );
        expect(readdirSync(join(dataDir, 'blobs'))).toHaveLength(1);
        expect(readdirSync(join(dataDir, 'uploads'))).toHaveLength(1);
        for (const [path, mode] of Object.entries(found)) {
          expect(mode, path).toBe(lstatSync(join(dataDir, path)).isDirectory() ? '700' : '600');
        }
        task.cancel();
      } finally {
        await deleteApp(c.app);
        await backend.close();
      }
    } finally {
      process.umask(previous);
    }
  });

  it('are made private at start when an earlier version left them open', async () => {
    const dataDir = dataDirPath();
    await openStore(dataDir).close();
    writeFileSync(join(dataDir, 'blobs', 'lama'), 'foto');
    mkdirSync(join(dataDir, 'blobs', 'sub'));
    for (const [path, mode] of [
      ['.', 0o755],
      [DATABASE_FILE, 0o644],
      ['blobs', 0o775],
      [join('blobs', 'lama'), 0o666],
      [join('blobs', 'sub'), 0o777],
    ] as const) {
      chmodSync(join(dataDir, path), mode);
    }
    await openStore(dataDir).close();
    expect(modes(dataDir)).toEqual({
      '.': '700',
      [DATABASE_FILE]: '600',
      [LOCK_FILE]: '600',
      blobs: '700',
      [join('blobs', 'lama')]: '600',
      [join('blobs', 'sub')]: '700',
      uploads: '700',
    });
  });

  it('of a temporary store are removed only once its threads have let go of them', async () => {
    const failures: string[] = [];
    // Closed at once, while the checkpoint thread is still opening the database.
    for (let i = 0; i < 20; i++) await openStore(null, (line) => failures.push(line)).close();
    expect(failures).toEqual([]);
  });

  it('are held by one store at a time, also within one process, until it closes', async () => {
    const dataDir = dataDirPath();
    const first = openStore(dataDir);
    expect(() => openStore(dataDir)).toThrow(DataFolderInUse);
    first.db.exec('CREATE TABLE still_open (x)');
    await first.close();
    await openStore(dataDir).close();
  });
});
