import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/serving/listen';
import { APP_PAGE, fileFor, startStaticServer } from './static_server';

let root: string;
let server: RunningServer;

beforeAll(async () => {
  const parent = await mkdtemp(join(tmpdir(), 'kavro-static-'));
  root = join(parent, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(root, 'assets', 'main.js'), 'console.log(1)');
  await writeFile(join(parent, 'secret.txt'), 'outside');
  // A build's compressed copies, and one left older than its file by a later change.
  await writeFile(join(root, 'assets', 'packed.js'), 'console.log("packed")');
  await writeFile(join(root, 'assets', 'packed.js.br'), brotliCompressSync('console.log("packed")'));
  await writeFile(join(root, 'assets', 'packed.js.gz'), gzipSync('console.log("packed")'));
  await writeFile(join(root, 'assets', 'changed.js.gz'), gzipSync('console.log("old")'));
  await utimes(join(root, 'assets', 'changed.js.gz'), new Date(0), new Date(0));
  await writeFile(join(root, 'assets', 'changed.js'), 'console.log("new")');
  server = await startStaticServer({ root, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await server.close();
  await rm(join(root, '..'), { recursive: true, force: true });
});

describe('the app server', () => {
  it('serves files with their types, kept for a year under assets/', async () => {
    const script = await fetch(`${server.url}/assets/main.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await script.text()).toBe('console.log(1)');
  });

  // The same paths decide firebase.json's rewrite, so that the hosted app answers as this server does.
  const pages = ['/', '/profil', '/profil/edit'];
  const missingFiles = ['/assets/index-0ld8u1ld.js', '/assets/style-0ld.css', '/sw-lama.js', '/icons/ikon.png'];

  it.each(pages)("answers the app's page %s with index.html, asked again each time", async (path) => {
    const page = await fetch(`${server.url}${path}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>app</title>');
  });

  it.each(missingFiles)('answers a file that is not there, %s, with a 404 that no cache keeps', async (path) => {
    for (const method of ['GET', 'HEAD']) {
      const missing = await fetch(`${server.url}${path}`, { method });
      expect(missing.status, method).toBe(404);
      expect(missing.headers.get('cache-control'), method).toBe('no-cache');
      expect(missing.headers.get('content-type'), method).toMatch(/^text\/plain/);
      expect(await missing.text(), method).not.toContain('<title>app</title>');
    }
  });

  it('has hosting rules in firebase.json that fall back to index.html for the same pages alone, and keep nothing for a year', () => {
    const { hosting } = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'firebase.json'), 'utf8')) as {
      hosting: { rewrites: { regex: string; destination: string }[]; headers: unknown[] };
    };
    expect(hosting.rewrites).toEqual([{ regex: APP_PAGE.source.replaceAll('\\/', '/'), destination: '/index.html' }]);
    const rewritten = new RegExp(hosting.rewrites[0]!.regex);
    expect(pages.filter((path) => rewritten.test(path))).toEqual(pages);
    expect(missingFiles.filter((path) => rewritten.test(path))).toEqual([]);
    // Hosting adds a header by the path asked for, found or not: a long lifetime would keep a missing chunk's 404 too.
    expect(JSON.stringify(hosting.headers)).not.toMatch(/max-age=[1-9]|immutable/);
  });

  it.each([
    ['br, gzip', 'packed.js', 'br'],
    ['gzip, deflate', 'packed.js', 'gzip'],
    ['br;q=0, gzip', 'packed.js', 'gzip'],
    ['identity', 'packed.js', null],
    ['gzip', 'changed.js', null],
    ['gzip', 'main.js', null],
  ])('answers Accept-Encoding %s for %s with the copy the build made (%s), never a stale one', async (accepted, name, encoding) => {
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, failed) => {
      get(`${server.url}/assets/${name}`, { headers: { 'Accept-Encoding': accepted } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => done({ headers: answer.headers, body: Buffer.concat(chunks) }));
      }).on('error', failed);
    });
    expect(headers['content-encoding']).toBe(encoding ?? undefined);
    expect(headers['content-type']).toMatch(/javascript/);
    expect(headers['vary']).toBe('Accept-Encoding');
    const copies = { br: brotliCompressSync, gzip: gzipSync } as const;
    const text = { 'packed.js': 'console.log("packed")', 'changed.js': 'console.log("new")', 'main.js': 'console.log(1)' }[name]!;
    expect(body.equals(encoding ? copies[encoding as keyof typeof copies](text) : Buffer.from(text))).toBe(true);
  });

  it('answers a check of a copy still current with 304 and no body, and sends the file again once it changed', async () => {
    const first = await fetch(`${server.url}/index.html`);
    const tag = first.headers.get('etag');
    expect(tag).toBeTruthy();
    const check = () => fetch(`${server.url}/index.html`, { headers: { 'If-None-Match': tag! } });
    const unchanged = await check();
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');
    await writeFile(join(root, 'index.html'), '<!doctype html><title>app, again</title>');
    const changed = await check();
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain('app, again');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00', '/%E0%A4%A'])(
    'never serves outside its folder for %s',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(await response.text()).not.toContain('outside');
    },
  );
});

describe("the app server's folder check", () => {
  // Request paths as the server hands them on start with a slash, which a parent cannot pass;
  // the check holds for any path, and for a sibling folder whose name starts with the root's.
  it.each([
    ['../app-other/secret', null],
    ['..%2fapp-other%2fsecret', null],
    ['assets/../../app-other/secret', null],
    ['/../app-other/secret', '/x/app/app-other/secret'],
    ['assets/../../app/index.html', '/x/app/index.html'],
  ])('takes %s under /x/app to %s', (path, file) => {
    expect(fileFor('/x/app', path)).toBe(file);
  });
});
