// The sample catalogue: its server (here), the queries, the records and their covers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { DEFAULT_CONNECTION_LIMITS, createLimitedServer, type ConnectionLimits } from '../serving/connections';
import { sendJson } from '../serving/http';
import { listen, type RunningServer } from '../serving/listen';
import { coverFiles } from './covers';
import { DEFAULT_PER_PAGE, MAX_PER_PAGE, mostBorrowed, newestFirst, paginate, positiveInt, searchRecords } from './query';
import { books } from './records';

const COVER_PATH = /^\/storage\/cover_buku\/(?<name>[^/]+)\.jpeg$/;
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
// Only a plain host[:port] goes into the page addresses; anything else gives relative ones.
const PLAIN_HOST = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

type JsonHandler = (query: URLSearchParams, origin: string, path: string) => unknown;

const popular = mostBorrowed(books);
const newest = newestFirst(books);

const jsonRoutes: ReadonlyMap<string, JsonHandler> = new Map<string, JsonHandler>([
  ['/api/buku/terpopuler', () => ({ data: popular })],
  [
    '/api/buku',
    (query, origin, path) => {
      const perPage = Math.min(positiveInt(query.get('per_page'), DEFAULT_PER_PAGE), MAX_PER_PAGE);
      const page = positiveInt(query.get('page'), 1);
      return { data: paginate(newest, { page, perPage, path: origin + path, query: { per_page: String(perPage) } }) };
    },
  ],
  [
    '/api/buku/search',
    (query, origin, path) => {
      const text = query.get('query') ?? '';
      const matches = searchRecords(newest, text);
      // Every match on one page: the app never asks for a second page of a search.
      return { data: paginate(matches, { page: 1, perPage: Math.max(matches.length, 1), path: origin + path, query: { query: text } }) };
    },
  ],
]);

function requestOrigin(req: IncomingMessage): string {
  const host = req.headers.host;
  return host !== undefined && PLAIN_HOST.test(host) ? `http://${host}` : '';
}

function decodeName(encoded: string): string | null {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

async function sendCover(res: ServerResponse, file: string | undefined): Promise<void> {
  if (file === undefined) {
    sendJson(res, 404, { message: 'Cover not found' });
    return;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    sendJson(res, 404, { message: 'Cover not found' });
    return;
  }
  res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': bytes.length, 'Cache-Control': 'public, max-age=86400' });
  res.end(bytes);
}

/** The catalogue server; it takes no more connections than the back end, beside which `npm start` runs it. */
export function startCatalogue(options: { host?: string; port: number; limits?: Partial<ConnectionLimits> }): Promise<RunningServer> {
  const covers = coverFiles();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Max-Age': '86400',
      });
      return void res.end();
    }
    const target = req.url ?? '/';
    const queryStart = target.indexOf('?');
    const path = queryStart === -1 ? target : target.slice(0, queryStart);
    const jsonRoute = jsonRoutes.get(path);
    const coverMatch = COVER_PATH.exec(path);
    if (jsonRoute === undefined && coverMatch === null) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', ALLOWED_METHODS);
      sendJson(res, 405, { message: 'Method not allowed' });
      return;
    }
    if (jsonRoute !== undefined) {
      const query = new URLSearchParams(queryStart === -1 ? '' : target.slice(queryStart + 1));
      sendJson(res, 200, jsonRoute(query, requestOrigin(req), path));
      return;
    }
    const name = coverMatch === null ? null : decodeName(coverMatch.groups?.name ?? '');
    return sendCover(res, name === null ? undefined : covers.get(name));
  }

  const server = createLimitedServer({ ...DEFAULT_CONNECTION_LIMITS, ...options.limits }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error('Catalogue request failed:', error);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { message: 'Server error' });
    });
  });
  return listen(server, options.host ?? '127.0.0.1', options.port);
}
