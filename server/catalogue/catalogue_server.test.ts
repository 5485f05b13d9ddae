import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../serving/listen';
import { startCatalogue } from './catalogue_server';
import { coversDir, isbnsWithoutCover } from './covers';
import { books } from './records';

let server: RunningServer;

beforeAll(async () => {
  server = await startCatalogue({ port: 0 });
});

afterAll(async () => {
  await server.close();
});

interface Row {
  readonly id: number;
  readonly judul: string;
  readonly jumlah_pinjam: number;
  readonly [key: string]: unknown;
}

interface PageLink {
  readonly url: string | null;
  readonly label: string;
  readonly active: boolean;
}

interface Paginator {
  readonly current_page: number;
  readonly last_page: number;
  readonly per_page: number;
  readonly total: number;
  readonly from: number | null;
  readonly to: number | null;
  readonly prev_page_url: string | null;
  readonly next_page_url: string | null;
  readonly links: PageLink[];
  readonly data: Row[];
}

/** A route's answer, with the status and headers that every route sends. */
async function fetchJson(pathAndQuery: string): Promise<unknown> {
  const response = await fetch(server.url + pathAndQuery);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  return response.json();
}

/** The popular list answers `{ data: [records] }`, the other routes `{ data: paginator }`. */
const getJson = async (pathAndQuery: string) => (await fetchJson(pathAndQuery)) as { data: Paginator };

/** Sends the path exactly as written; fetch would resolve dot segments first. */
function rawGet(path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method: 'GET', path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const titlesOf = (records: { judul: string }[]) => records.map((record) => record.judul);
const idsNewestFirst = books.map((book) => book.id).sort((a, b) => b - a);

describe('popular books', () => {
  it('lists the ten most borrowed records with the keys the app reads', async () => {
    const body = (await fetchJson('/api/buku/terpopuler')) as { data: Row[] };
    expect(Array.isArray(body.data)).toBe(true);
    expect(body.data).toHaveLength(10);
    const counts: number[] = body.data.map((record: { jumlah_pinjam: number }) => record.jumlah_pinjam);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    const topCount = Math.max(...books.map((book) => book.jumlah_pinjam));
    expect(counts[0]).toBe(topCount);
    for (const record of body.data) {
      expect(typeof record.id).toBe('number');
      for (const key of ['ISBN', 'judul', 'pengarang', 'tahun', 'koleksi', 'subjek']) expect(typeof record[key]).toBe('string');
    }
  });
});

describe('newest books', () => {
  it('pages of five, newest first, through next_page_url to the last page', async () => {
    const first = await getJson('/api/buku?page=1&per_page=5');
    expect(first.data).toMatchObject({ current_page: 1, per_page: 5, from: 1, to: 5, total: books.length });
    expect(first.data.last_page).toBe(Math.ceil(books.length / 5));
    expect(first.data.prev_page_url).toBeNull();

    const seen: number[] = [];
    let page = first.data;
    for (;;) {
      seen.push(...page.data.map((record: { id: number }) => record.id));
      expect(page.data.length).toBeLessThanOrEqual(5);
      if (page.next_page_url === null) break;
      page = (await getJson(page.next_page_url.slice(server.url.length))).data;
    }
    expect(seen).toEqual(idsNewestFirst);
    expect(page.current_page).toBe(page.last_page);
    expect(page).toMatchObject({ from: (page.last_page - 1) * 5 + 1, to: books.length });
  });

  it('a page beyond the last is empty, with from and to null', async () => {
    const { data } = await getJson('/api/buku?page=99&per_page=5');
    expect(data).toMatchObject({ current_page: 99, data: [], from: null, to: null, next_page_url: null, total: books.length });
    expect(data.prev_page_url).toContain('page=98');
  });

  it.each([
    ['', 1, 10],
    ['?page=0&per_page=0', 1, 10],
    ['?page=-2&per_page=-5', 1, 10],
    ['?page=abc&per_page=lima', 1, 10],
    ['?page=1.5&per_page=2.5', 1, 10],
    ['?page=99999999999999999999999', 1, 10],
    ['?page=2&per_page=100000', 2, 100],
  ])('query %j reads as page %i of %i', async (query, page, perPage) => {
    const { data } = await getJson(`/api/buku${query}`);
    expect(data.current_page).toBe(page);
    expect(data.per_page).toBe(perPage);
    expect(data.data.map((record: { id: number }) => record.id)).toEqual(idsNewestFirst.slice((page - 1) * perPage, page * perPage));
  });

  it('links list every page when there are few, and a window with gaps when there are many', async () => {
    const labels = (links: { label: string }[]) => links.map((link) => link.label);
    const few = (await getJson('/api/buku?page=2&per_page=5')).data;
    const pageCount = Math.ceil(books.length / 5);
    expect(labels(few.links)).toEqual(['&laquo; Previous', ...Array.from({ length: pageCount }, (_, i) => String(i + 1)), 'Next &raquo;']);
    expect(few.links.filter((link: { active: boolean }) => link.active).map((link: { label: string }) => link.label)).toEqual(['2']);

    const many = (await getJson('/api/buku?page=30&per_page=1')).data;
    const last = books.length;
    expect(labels(many.links)).toEqual([
      '&laquo; Previous',
      '1',
      '2',
      '...',
      '27',
      '28',
      '29',
      '30',
      '31',
      '32',
      '33',
      '...',
      String(last - 1),
      String(last),
      'Next &raquo;',
    ]);
    const gap = many.links.find((link: { label: string }) => link.label === '...');
    expect(gap?.url).toBeNull();
  });
});

describe('search', () => {
  it.each([
    ['C#', ['Pemrograman C# untuk Aplikasi Desktop']],
    ['C++', ['C++ Tingkat Lanjut: Templat dan Pustaka Standar']],
    ['Ax = b', ['Aljabar Linear: Memahami Ax = b']],
    ['&', ['Sains & Teknologi untuk Anak', 'Tanya & Jawab Hukum Waris']],
    ['RĀMĀYANA', ['Kakawin Rāmāyana: Telaah Naskah dan Terjemahan']],
    ['rené', ['Café Kecil di Ujung Gang']],
    ['sekar AYU', ['Pelangi Setelah Badai', 'Surat untuk Ibu', 'Hujan Bulan Juli']],
    ['978-602/1234', ['Ensiklopedia Flora Sumatra']],
    [
      '005.133',
      ['C++ Tingkat Lanjut: Templat dan Pustaka Standar', 'Pemrograman C# untuk Aplikasi Desktop', 'Dasar-Dasar Pemrograman Python'],
    ],
    ['tidak ada buku seperti ini', []],
    ['', []],
    ['   ', []],
  ])('%j finds %j', async (text, titles) => {
    const { data } = await getJson(`/api/buku/search?query=${encodeURIComponent(text)}`);
    expect(titlesOf(data.data)).toEqual(titles);
    expect(data).toMatchObject({ current_page: 1, last_page: 1, total: titles.length, next_page_url: null });
  });

  it('reads a raw "+" as a blank, as form encoding does, and a missing query as empty', async () => {
    const plus = (await getJson('/api/buku/search?query=sekar+ayu')).data;
    expect(titlesOf(plus.data)).toEqual(['Pelangi Setelah Badai', 'Surat untuk Ibu', 'Hujan Bulan Juli']);
    expect((await getJson('/api/buku/search')).data.data).toEqual([]);
  });
});

describe('covers', () => {
  const coverPath = (isbn: string) => `/storage/cover_buku/${isbn.replaceAll('/', '')}.jpeg`;

  it('every book with a cover of its own, and the generic one, is a distinct JPEG', async () => {
    const own = books.filter((book) => book.ISBN !== '-' && !isbnsWithoutCover.has(book.ISBN)).map((book) => coverPath(book.ISBN));
    expect(own.length).toBeGreaterThanOrEqual(60);
    const hashes = new Set<string>();
    for (const path of [...own, '/storage/cover_buku/default.jpeg']) {
      const response = await fetch(server.url + path);
      expect(response.status, path).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect([...bytes.subarray(0, 3)], path).toEqual([0xff, 0xd8, 0xff]);
      hashes.add(createHash('sha256').update(bytes).digest('hex'));
    }
    expect(hashes.size).toBe(own.length + 1);
  });

  it('a catalogued book without a cover file answers 404', async () => {
    expect(isbnsWithoutCover.size).toBeGreaterThan(0);
    for (const isbn of isbnsWithoutCover) {
      expect(books.some((book) => book.ISBN === isbn)).toBe(true);
      expect((await fetch(server.url + coverPath(isbn))).status).toBe(404);
    }
  });

  it.each([
    '/storage/cover_buku/..%2Fcovers%2Fdefault.jpeg',
    '/storage/cover_buku/%2E%2E%2Fcovers%2Fdefault.jpeg',
    '/storage/cover_buku/..%5Ccovers%5Cdefault.jpeg',
    `/storage/cover_buku/${encodeURIComponent(`${coversDir}/default`)}.jpeg`,
    '/storage/cover_buku/../cover_buku/default.jpeg',
    '/storage/cover_buku/%E0%A4%A.jpeg',
    '/storage/cover_buku/records.ts',
  ])('refuses %s', async (path) => {
    const response = await rawGet(path);
    expect(response.status).toBe(404);
    expect(response.type).toBe('application/json; charset=utf-8');
  });
});

describe('protocol', () => {
  it('answers unknown paths with 404 JSON and other methods with 405', async () => {
    const unknown = await fetch(`${server.url}/api/buku/1`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await unknown.json()).toHaveProperty('message');

    for (const method of ['POST', 'PUT', 'DELETE']) {
      const response = await fetch(`${server.url}/api/buku`, { method });
      expect(response.status, method).toBe(405);
      expect(response.headers.get('allow')).toContain('GET');
    }
  });

  it('answers a preflight with open CORS', async () => {
    const response = await fetch(`${server.url}/api/buku/search?query=a`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'GET' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
  });
});
