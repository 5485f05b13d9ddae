import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { DEFAULT_CONNECTION_LIMITS, createLimitedServer, type ConnectionLimits } from '../server/serving/connections';
import { type RunningServer, listen } from '../server/serving/listen';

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

/** Answers one request for a file under `root`; paths that name no file get index.html, the app's one page. */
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
  const found = await stat(file).catch(() => null);
  if (!found?.isFile()) file = join(root, 'index.html');
  const hashed = path.startsWith('/assets/');
  response.writeHead(200, {
    'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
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
