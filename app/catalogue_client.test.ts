// @vitest-environment node
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpCatalogueClient, searchUrl } from './catalogue_client';
import { HttpTimeoutError } from './platform/device/http_get';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let handler: Handler = (_req, res) => res.end();
let baseUrl = '';
const server = createServer((req, res) => handler(req, res));

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('catalogue requests', () => {
  it('asks for the three paths, with a search text reaching the server unchanged as the query value', async () => {
    const seen: { path: string; query: string | null }[] = [];
    handler = (req, res) => {
      const url = new URL(req.url!, baseUrl);
      seen.push({ path: url.pathname + (url.pathname === '/api/buku' ? url.search : ''), query: url.searchParams.get('query') });
      res.end('{}');
    };
    const client = httpCatalogueClient(baseUrl);
    await client.popularBooks();
    await client.newestBooks(12);
    // A search is asked for by a worker of the page, which this process has not: its address is asked for here.
    const texts = ['a&b=c', '1+1', '#bab 2', '100% fakta', 'Rāmāyana café', '  '];
    for (const text of texts) await (await fetch(searchUrl(baseUrl, text))).text();
    expect(seen.map((request) => request.path)).toEqual([
      '/api/buku/terpopuler',
      '/api/buku?page=12&per_page=5',
      ...texts.map(() => '/api/buku/search'),
    ]);
    expect(seen.slice(2).map((request) => request.query)).toEqual(texts);
  });

  it.each([
    ['a charset it names', 'application/json; charset=utf-8', Buffer.from('{"judul":"Café"}', 'utf8')],
    ['UTF-8 where it names none', 'application/json', Buffer.from('{"judul":"Café"}', 'utf8')],
    ['Latin-1 where it names Latin-1', 'application/json; charset=ISO-8859-1', Buffer.from('{"judul":"Café"}', 'latin1')],
  ])('reads the body by %s', async (_case, contentType, bytes) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      res.end(bytes);
    };
    const answer = await httpCatalogueClient(baseUrl).popularBooks();
    expect(answer).toEqual({ status: 200, text: '{"judul":"Café"}' });
  });

  it('gives any status to the caller with its body', async () => {
    handler = (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'text/plain' });
      res.end('sibuk');
    };
    expect(await httpCatalogueClient(baseUrl).newestBooks(1)).toEqual({ status: 503, text: 'sibuk' });
  });

  it('gives up with a time-out error when the answer does not come in time, also mid-body', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data": [');
    };
    await expect(httpCatalogueClient(baseUrl, 200).popularBooks()).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
