import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/serving/listen';
import { startStaticServer } from './static_server';

let root: string;
let server: RunningServer;

beforeAll(async () => {
  const parent = await mkdtemp(join(tmpdir(), 'kavro-static-'));
  root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(parent, 'secret.txt'), 'outside');
  server = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
  await rm(join(root, '..'), { recursive: true, force: true });
});

describe('the app server', () => {
  it('serves files with their types and the app page for every other path', async () => {
    const script = await fetch(`${server.url}/assets/main.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(await script.text()).toBe('console.log(1)');
    const deep = await fetch(`${server.url}/profil/edit`);
    expect(await deep.text()).toContain('<title>app</title>');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/%E0%A4%A'])(
    'never serves outside its folder for %s',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(await response.text()).not.toContain('outside');
    },
  );
});
