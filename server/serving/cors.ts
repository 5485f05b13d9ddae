import type { IncomingMessage, ServerResponse } from 'node:http';

/** Request headers the Firebase SDKs send from a browser (auth, firestore/lite, storage). */
const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Range',
  'X-Client-Version',
  'X-Firebase-Client',
  'X-Firebase-GMPID',
  'X-Firebase-AppCheck',
  'X-Firebase-Locale',
  'X-Firebase-Storage-Version',
  'X-Goog-Api-Client',
  'X-Goog-Request-Params',
  'Google-Cloud-Resource-Prefix',
  'X-Goog-Upload-Protocol',
  'X-Goog-Upload-Command',
  'X-Goog-Upload-Offset',
  'X-Goog-Upload-Header-Content-Length',
  'X-Goog-Upload-Header-Content-Type',
].join(', ');

/** Response headers the storage SDK reads during a resumable upload and a ranged download. */
const EXPOSED_HEADERS = [
  'X-Goog-Upload-Status',
  'X-Goog-Upload-URL',
  'X-Goog-Upload-Size-Received',
  'X-Goog-Upload-Chunk-Granularity',
  'Content-Range',
].join(', ');

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const PREFLIGHT_MAX_AGE_SECONDS = 3600;

/**
 * Sets the CORS headers of a response to a browser request from an allowed origin (the
 * origin is reflected). Answers a preflight itself: true when it did, and the request is done.
 */
export function handleCors(req: IncomingMessage, res: ServerResponse, allowed: readonly string[] | '*'): boolean {
  const origin = req.headers.origin;
  const permitted = origin !== undefined && (allowed === '*' || allowed.includes(origin));
  res.setHeader('Vary', 'Origin');
  if (permitted) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  }
  if (req.method !== 'OPTIONS') return false;
  if (!permitted) {
    res.writeHead(403, { 'Content-Length': 0 });
  } else {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': PREFLIGHT_MAX_AGE_SECONDS,
    });
  }
  res.end();
  return true;
}
