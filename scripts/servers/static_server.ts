import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { precompressed } from '../build/precompress_build';
import { DEFAULT_CONNECTION_LIMITS, createLimitedServer, type ConnectionLimits } from '../../server/serving/connections';
import { type RunningServer, listen } from '../../server/serving/listen';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function fileFor(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = resolve(join(root, normalize(decoded)));
  return file === root || file.startsWith(root + sep) ? file : null;
}

/** The encodings the request accepts: those its Accept-Encoding names without a zero weight. */
function acceptedEncodings(request: IncomingMessage): Set<string> {
  const accepted = new Set<string>();
  for (const part of (request.headers['accept-encoding'] ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    if (name && !(weight && Number(weight.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * The build's compressed copy of `file` (precompress_build.ts) that the request accepts, if
 * any. A copy older than its file (the file was changed after the build) is never sent.
 */
async function compressedCopy(file: string, modified: number, request: IncomingMessage) {
  const accepted = acceptedEncodings(request);
  for (const { encoding, ending } of precompressed) {
    if (!accepted.has(encoding)) continue;
    const copy = await stat(file + ending).catch(() => null);
    if (copy?.isFile() && copy.mtimeMs >= modified) return { encoding, path: file + ending, size: copy.size };
  }
  return null;
}

/** Whether the copy the request says it holds (If-None-Match) is the one `tag` names. */
function isCurrent(request: IncomingMessage, tag: string): boolean {
  const held = request.headers['if-none-match'];
  return held !== undefined && held.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}

/**
 * A path of one of the app's pages: its last part has no extension (`/`, `/profil/edit`).
 * Only these fall back to index.html, as firebase.json's rewrite does: a file that is not
 * there (a chunk of an older build) is a 404, never the page in its place.
 */
export const APP_PAGE = /^\/(?:[^/]*\/)*[^/.]*$/;

/** Answers one request for a file under `root`; a page that names no file gets index.html, the app's one page. */
async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const path = new URL(request.url ?? '/', 'http://app').pathname;
  let file = fileFor(root, path);
  if (!file) {
    response.writeHead(400).end();
    return;
  }
  let found = await stat(file).catch(() => null);
  if (!found?.isFile() && APP_PAGE.test(path)) {
    file = join(root, 'index.html');
    found = await stat(file).catch(() => null);
  }
  if (!found?.isFile()) {
    // Asked again, it is looked for again: a later build may have it.
    response.writeHead(404, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : 'Not found');
    return;
  }
  const hashed = path.startsWith('/assets/');
  const compressed = await compressedCopy(file, found.mtimeMs, request);
  // A file checked again (no-cache: the page, the service worker) comes again only when it changed.
  const tag = `"${found.size.toString(36)}-${Math.trunc(found.mtimeMs).toString(36)}${compressed ? `-${compressed.encoding}` : ''}"`;
  const headers = {
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    Vary: 'Accept-Encoding',
    ETag: tag,
  };
  if (isCurrent(request, tag)) {
    response.writeHead(304, headers).end();
    return;
  }
  response.writeHead(200, {
    ...headers,
    'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    ...(compressed ? { 'Content-Encoding': compressed.encoding, 'Content-Length': compressed.size } : {}),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(compressed?.path ?? file)
    .on('error', () => response.destroy())
    .pipe(response);
}

/**
 * Serves the built app. It runs in the back end's process under `npm start`, so it takes no
 * more of its connections than the back end.
 */
export function startStaticServer(options: {
  root: string;
  host: string;
  port: number;
  limits?: Partial<ConnectionLimits>;
}): Promise<RunningServer> {
  const root = resolve(options.root);
  const server = createLimitedServer(
    { ...DEFAULT_CONNECTION_LIMITS, ...options.limits },
    (request, response) => void serveFile(root, request, response),
  );
  return listen(server, options.host, options.port);
}
