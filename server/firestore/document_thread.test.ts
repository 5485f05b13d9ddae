import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store';
import { DocumentThread } from './document_thread';

const folders: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const request = (operation: 'batchGet' | 'commit', body: unknown) => ({
  operation,
  database: 'projects/p/databases/(default)',
  uid: 'u1',
  client: '127.0.0.1',
  body: JSON.stringify(body),
  now: Date.now(),
});

describe('the document thread', () => {
  it('refuses to start without its database', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kavro-thread-'));
    folders.push(folder);
    await expect(
      DocumentThread.start({ file: join(folder, 'missing.sqlite'), cacheBytes: 1 << 20, synchronous: 'FULL' }),
    ).rejects.toThrow();
  });

  it('answers until it is closed, and refuses what comes after instead of leaving it waiting', async () => {
    const store = openStore(null);
    stores.push(store);
    const thread = await DocumentThread.start({ file: store.file, cacheBytes: 1 << 20, synchronous: 'FULL' });
    const name = 'projects/p/databases/(default)/documents/users/u1';
    const write = { update: { name, fields: { nama: { stringValue: 'Ayu' } } } };
    expect(await thread.answer(request('commit', { writes: [write] }))).toMatchObject({ status: 200 });
    const read = await thread.answer(request('batchGet', { documents: [name] }));
    expect('text' in read && (JSON.parse(read.text) as { found: { fields: unknown } }[])[0]?.found.fields).toEqual(write.update.fields);
    expect(await thread.answer(request('batchGet', { documents: ['projects/p/databases/(default)/documents/users/u2'] }))).toMatchObject({
      status: 403,
    });
    await thread.close();
    await expect(thread.answer(request('batchGet', { documents: [name] }))).rejects.toThrow('the document thread stopped');
  });
});
