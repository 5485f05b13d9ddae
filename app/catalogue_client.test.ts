// @vitest-environment node
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpCatalogueClient, parseBookPage, parsePopularBooks, parseSearchResults } from './catalogue_client';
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
    const texts = ['a&b=c', '1+1', '#bab 2', '100% fakta', 'Rāmāyana café', '  '];
    for (const text of texts) await client.searchBooks(text);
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

describe('catalogue answers', () => {
  const book = { id: 7, judul: 'Laut', extra: { nested: [1] } };

  it('reads the records and page numbers of each envelope and ignores other keys', () => {
    expect(parsePopularBooks(JSON.stringify({ data: [book], links: {} }))).toEqual([book]);
    expect(parseBookPage(JSON.stringify({ data: { data: [book], current_page: 2, last_page: 9, total: 45 } }))).toEqual({
      books: [book],
      currentPage: 2,
      lastPage: 9,
    });
    expect(parseSearchResults(JSON.stringify({ data: { data: [book], current_page: 1 } }))).toEqual([book]);
  });

  it.each([
    ['not JSON', parsePopularBooks, '<html>'],
    ['a list at the top', parsePopularBooks, '[]'],
    ['popular data not a list', parsePopularBooks, '{"data": {"data": []}}'],
    ['a record that is not an object', parsePopularBooks, '{"data": [1]}'],
    ['a page without page numbers', parseBookPage, '{"data": {"data": []}}'],
    ['a page number as text', parseBookPage, '{"data": {"data": [], "current_page": "1", "last_page": 1}}'],
    ['a page as a list', parseBookPage, '{"data": []}'],
    ['search data not an object', parseSearchResults, '{"data": null}'],
  ])('refuses %s', (_case, parse, text) => {
    expect(() => parse(text)).toThrow();
  });
});
