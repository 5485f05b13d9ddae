import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openStore } from './store';
import { checkpointOnAThread } from './wal_checkpoints';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-wal-'));
  dirs.push(dir);
  return dir;
}

const autocheckpoint = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true });

describe('WAL checkpoints', () => {
  it("are taken on a thread of their own, not in the commits of the store's connection", async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    try {
      expect(autocheckpoint(store.db)).toBe(0);
      store.db.exec('CREATE TABLE rows (text TEXT NOT NULL)');
      const insert = store.db.prepare('INSERT INTO rows (text) VALUES (?)');
      // Some 3 MB of log, commit by commit: none of them copies it into the database.
      for (let i = 0; i < 3000; i++) insert.run('x'.repeat(1000));
      await vi.waitFor(() => expect(statSync(join(dataDir, DATABASE_FILE)).size).toBeGreaterThan(3_000_000), { timeout: 5000 });
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM rows').get()).toEqual({ n: 3000 });
    } finally {
      store.close();
    }
  });

  it('fall back to the connection when the thread fails', async () => {
    const dir = tempDir();
    const db = new Database(join(dir, DATABASE_FILE));
    try {
      db.pragma('journal_mode = WAL');
      // The thread's connection cannot open a database that is not there.
      checkpointOnAThread(db, join(dir, 'elsewhere.sqlite'));
      expect(autocheckpoint(db)).toBe(0);
      await vi.waitFor(() => expect(autocheckpoint(db)).toBe(1000), { timeout: 5000 });
    } finally {
      db.close();
    }
  });
});
