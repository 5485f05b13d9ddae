/*
 * Shows who copies the write-ahead log into the database file, judging by that file's size. One
 * case opens a whole store, whose thread copies while a second connection writes; the other opens
 * a lone connection and pushes its log past the backstop.
 */
import type Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openConnection, openStore } from './store';
import { BACKSTOP_LOG_PAGES } from './wal_checkpoints';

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
  it('are taken on a thread of their own, not in the commits of the connections that write', async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    const writer = openConnection(store.file);
    try {
      expect([autocheckpoint(store.db), autocheckpoint(writer)]).toEqual([BACKSTOP_LOG_PAGES, BACKSTOP_LOG_PAGES]);
      writer.exec('CREATE TABLE rows (text TEXT NOT NULL)');
      const insert = writer.prepare('INSERT INTO rows (text) VALUES (?)');
      // Some 3 MB of log, commit by commit: the thread copies it into the database.
      for (let i = 0; i < 3000; i++) insert.run('x'.repeat(1000));
      // A few pages per commit keep the log of 3000 commits far below the 32,768-page backstop, so
      // the growth comes from the thread, which runs every 100 ms.
      await vi.waitFor(() => expect(statSync(join(dataDir, DATABASE_FILE)).size).toBeGreaterThan(3_000_000), { timeout: 5000 });
      expect(store.db.prepare('SELECT COUNT(*) AS n FROM rows').get()).toEqual({ n: 3000 });
    } finally {
      writer.close();
      await store.close();
    }
  });

  it('are taken by a writing connection itself once the log is overlong, as when the thread has stopped', () => {
    const file = join(tempDir(), DATABASE_FILE);
    // openConnection insists on an existing file, and SQLite takes an empty one as a new database.
    closeSync(openSync(file, 'a'));
    const db = openConnection(file);
    try {
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE rows (text TEXT NOT NULL)');
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      const insert = db.prepare('INSERT INTO rows (text) VALUES (?)');
      // With 4096-byte pages a row holds 3996 characters, so no two share a page: 32,769 rows in
      // one commit overrun the 32,768-page limit.
      db.transaction(() => {
        for (let i = 0; i <= BACKSTOP_LOG_PAGES; i++) insert.run('x'.repeat(pageSize - 100));
      })();
      // Measured before closing, because closing the last connection would copy the log too.
      expect(statSync(file).size).toBeGreaterThan(BACKSTOP_LOG_PAGES * pageSize);
    } finally {
      db.close();
    }
  });
});
