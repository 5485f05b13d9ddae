import { randomUUID, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { mayUseObject } from '../access_rules';
import type { TokenService } from '../auth/tokens';
import { decodeSegment, isPlainObject, pathGroup, readJsonObject, sendJson, type Api, type RequestContext } from '../http';
import { StorageApiError, badRequest, objectNotFound, permissionDenied, storageFailure } from './errors';
import { BodyReader, multipartBoundary, readMultipartUpload } from './multipart';
import type { IncomingBytes, ObjectStore, StoredObject } from './object_store';

/** Largest object this back end stores. */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
/** What a multipart body may carry besides the object's bytes (boundaries, headers, metadata). */
const MULTIPART_OVERHEAD = 128 * 1024;
/** Resumable uploads left unfinished are dropped after this long. */
const SESSION_LIFETIME_MS = 60 * 60 * 1000;
/** Unfinished resumable uploads per member; a new one beyond it ends that member's oldest. */
export const SESSIONS_PER_MEMBER = 4;
/** The chunk size the SDK uses, announced as the upload's granularity. */
const CHUNK_GRANULARITY = 256 * 1024;
const CONTENT_TYPE_PATTERN = /^[\x20-\x7e]{1,255}$/;
const HOST_PATTERN = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

export interface StorageApiDeps {
  readonly objects: ObjectStore;
  /** The one bucket served; any other is answered as not existing. */
  readonly bucket: string;
  readonly tokens: TokenService;
  readonly now: () => number;
}

interface UploadSession {
  readonly bucket: string;
  readonly name: string;
  readonly uid: string;
  readonly declaredSize: number;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
  readonly bytes: IncomingBytes;
  readonly startedAt: number;
  busy: boolean;
}

// The rules allow at most UPLOAD_LIMIT bytes: a bigger object is refused as they refuse it.
const overLimit = permissionDenied;
const overAnnounced = () => badRequest('The upload is longer than announced.');

function resource(object: StoredObject) {
  const fileName = object.name.slice(object.name.lastIndexOf('/') + 1);
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: new Date(object.timeCreated).toISOString(),
    updated: new Date(object.updated).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    ...(Object.keys(object.customMetadata).length > 0 ? { metadata: object.customMetadata } : {}),
    downloadTokens: object.downloadTokens,
  };
}

/** The content type and custom metadata an upload asks for, checked. */
function uploadMetadata(metadata: Record<string, unknown>, name: string, fallbackType: string | null) {
  if (metadata['name'] !== undefined && metadata['name'] !== name) throw badRequest('The metadata names another object.');
  const contentType = metadata['contentType'] ?? fallbackType ?? 'application/octet-stream';
  if (typeof contentType !== 'string' || !CONTENT_TYPE_PATTERN.test(contentType)) throw badRequest('Invalid content type.');
  const custom = metadata['metadata'] ?? {};
  if (!isPlainObject(custom) || !Object.values(custom).every((v) => typeof v === 'string')) throw badRequest('Invalid custom metadata.');
  return { contentType, customMetadata: custom as Record<string, string> };
}

function pathPart(segment: string): string {
  const decoded = decodeSegment(segment);
  if (decoded === null || decoded === '') throw badRequest('Invalid object path.');
  return decoded;
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function tokenMatches(given: string, object: StoredObject): boolean {
  const wanted = Buffer.from(given);
  return object.downloadTokens.split(',').some((token) => {
    const candidate = Buffer.from(token);
    return candidate.length === wanted.length && timingSafeEqual(candidate, wanted);
  });
}

/** Firebase Storage's REST API (`/v0/b/{bucket}/o`): uploads, metadata, media, deletion. */
export function createStorageApi({ objects, bucket: servedBucket, tokens, now }: StorageApiDeps): Api {
  const sessions = new Map<string, UploadSession>();

  function dropSession(id: string): void {
    sessions.get(id)?.bytes.discard();
    sessions.delete(id);
  }

  /** Drops expired uploads, and the member's oldest idle ones so that a new one stays within the limit. */
  function makeRoomFor(uid: string): void {
    const own: [string, UploadSession][] = [];
    for (const [id, session] of sessions) {
      if (now() - session.startedAt > SESSION_LIFETIME_MS) dropSession(id);
      else if (session.uid === uid) own.push([id, session]);
    }
    let excess = own.length + 1 - SESSIONS_PER_MEMBER;
    for (const [id, session] of own) {
      if (excess <= 0) return;
      if (session.busy) continue;
      dropSession(id);
      excess--;
    }
    if (excess > 0) throw badRequest('Too many uploads in progress.');
  }

  /** The bucket of a path: only the served one exists. */
  function bucketOf(segment: string): string {
    const bucket = pathPart(segment);
    if (bucket !== servedBucket) throw new StorageApiError(404, 'The specified bucket does not exist.');
    return bucket;
  }

  /** A sink that streams into `bytes` while holding the total to `limit`. */
  const into = (bytes: IncomingBytes, limit: number, refusal: () => Error) => async (chunk: Buffer) => {
    if (bytes.size + chunk.length > limit) throw refusal();
    await bytes.write(chunk);
  };

  function finishedUpload(res: ServerResponse, object: StoredObject): void {
    sendJson(res, 200, resource(object), { 'X-Goog-Upload-Status': 'final' });
  }

  /** The name an upload targets, which the caller must be allowed to write. */
  async function writableName(ctx: RequestContext): Promise<{ name: string; uid: string }> {
    const name = ctx.url.searchParams.get('name');
    if (!name) throw badRequest('The object name is missing.');
    const uid = await tokens.callerOf(ctx.req);
    if (uid === null || !mayUseObject(name, uid)) throw permissionDenied();
    return { name, uid };
  }

  async function multipartUpload(ctx: RequestContext, bucket: string): Promise<void> {
    const { name } = await writableName(ctx);
    if (Number(header(ctx.req, 'content-length') || 0) > UPLOAD_LIMIT + MULTIPART_OVERHEAD) throw overLimit();
    const boundary = multipartBoundary(header(ctx.req, 'content-type'));
    if (!boundary) throw badRequest('Expected a multipart/related body with a boundary.');
    const bytes = objects.receive();
    try {
      const parsed = await readMultipartUpload(new BodyReader(ctx.req), boundary, into(bytes, UPLOAD_LIMIT, overLimit));
      const meta = uploadMetadata(parsed.metadata, name, parsed.contentType);
      const content = await bytes.finish();
      finishedUpload(ctx.res, await objects.put(bucket, name, bytes, { ...content, ...meta }, now()));
    } finally {
      bytes.discard();
    }
  }

  async function startResumable(ctx: RequestContext, bucket: string): Promise<void> {
    const { name, uid } = await writableName(ctx);
    const declared = header(ctx.req, 'x-goog-upload-header-content-length');
    const declaredSize = /^\d{1,15}$/.test(declared) ? Number(declared) : NaN;
    if (Number.isNaN(declaredSize)) throw badRequest('X-Goog-Upload-Header-Content-Length is required.');
    if (declaredSize > UPLOAD_LIMIT) throw overLimit();
    const host = header(ctx.req, 'host');
    if (!HOST_PATTERN.test(host)) throw badRequest('Invalid Host header.');
    const meta = uploadMetadata(await readJsonObject(ctx.req), name, header(ctx.req, 'x-goog-upload-header-content-type') || null);

    makeRoomFor(uid);
    const id = randomUUID();
    sessions.set(id, { bucket, name, uid, declaredSize, ...meta, bytes: objects.receive(), startedAt: now(), busy: false });
    const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
    ctx.res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?${query.toString()}`,
      'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
      'Content-Length': 0,
    });
    ctx.res.end();
  }

  async function continueResumable(ctx: RequestContext, bucket: string, id: string): Promise<void> {
    const session = sessions.get(id);
    if (!session || session.bucket !== bucket) throw new StorageApiError(404, 'No such upload.');
    if ((await tokens.callerOf(ctx.req)) !== session.uid) throw permissionDenied();
    const commands = header(ctx.req, 'x-goog-upload-command')
      .split(',')
      .map((c) => c.trim());
    const active = (status: string) => {
      ctx.res.writeHead(200, {
        'X-Goog-Upload-Status': status,
        'X-Goog-Upload-Size-Received': String(session.bytes.size),
        'Content-Length': 0,
      });
      ctx.res.end();
    };
    if (commands.includes('query')) {
      active('active');
      return;
    }
    if (commands.includes('cancel')) {
      dropSession(id);
      active('cancelled');
      return;
    }
    if (!commands.includes('upload') && !commands.includes('finalize')) throw badRequest('Unknown X-Goog-Upload-Command.');
    if (session.busy) throw badRequest('Another chunk of this upload is in progress.');
    session.busy = true;
    try {
      if (commands.includes('upload')) {
        if (Number(header(ctx.req, 'x-goog-upload-offset')) !== session.bytes.size) throw badRequest('The upload offset does not match.');
        await new BodyReader(ctx.req).streamToEnd(into(session.bytes, session.declaredSize, overAnnounced));
      }
      if (!commands.includes('finalize')) {
        active('active');
        return;
      }
      if (session.bytes.size !== session.declaredSize) throw badRequest('The upload is shorter than announced.');
      sessions.delete(id);
      try {
        const content = await session.bytes.finish();
        const { contentType, customMetadata } = session;
        finishedUpload(ctx.res, await objects.put(bucket, session.name, session.bytes, { ...content, contentType, customMetadata }, now()));
      } finally {
        session.bytes.discard();
      }
    } catch (error) {
      // A chunk that failed part-way leaves the upload in an unknown state: end it.
      dropSession(id);
      throw error;
    } finally {
      session.busy = false;
    }
  }

  async function upload(ctx: RequestContext, match: RegExpExecArray): Promise<void> {
    const bucket = bucketOf(pathGroup(match, 1));
    const id = ctx.url.searchParams.get('upload_id');
    if (id) return continueResumable(ctx, bucket, id);
    const protocol = header(ctx.req, 'x-goog-upload-protocol');
    if (protocol === 'multipart') return multipartUpload(ctx, bucket);
    if (protocol === 'resumable' && header(ctx.req, 'x-goog-upload-command') === 'start') return startResumable(ctx, bucket);
    throw badRequest('Unsupported upload: expected X-Goog-Upload-Protocol multipart or resumable.');
  }

  async function media(ctx: RequestContext, object: StoredObject | null, name: string): Promise<void> {
    const token = ctx.url.searchParams.get('token');
    if (token === null) {
      if (!mayUseObject(name, await tokens.callerOf(ctx.req))) throw permissionDenied();
      if (!object) throw objectNotFound();
    } else {
      if (!object) throw objectNotFound();
      if (!tokenMatches(token, object)) throw permissionDenied();
    }
    const etag = `"${object.md5Hash}"`;
    const lastModified = new Date(object.updated).toUTCString();
    // A range is honoured only for the version it was asked of (If-Range), else the whole.
    const ifRange = header(ctx.req, 'if-range');
    const range = ifRange && ifRange !== etag && ifRange !== lastModified ? null : /^bytes=(\d+)-(\d*)$/.exec(header(ctx.req, 'range'));
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] ? Math.min(Number(range[2]), object.size - 1) : object.size - 1;
    const partial = range !== null && start <= end;
    const stream = objects.read(object, partial ? { start, end } : undefined);
    try {
      await once(stream, 'open');
    } catch (error) {
      stream.destroy();
      throw error;
    }
    ctx.res.writeHead(partial ? 206 : 200, {
      'Content-Type': object.contentType,
      'Content-Length': partial ? end - start + 1 : object.size,
      ...(partial ? { 'Content-Range': `bytes ${start}-${end}/${object.size}` } : {}),
      'Content-Disposition': resource(object).contentDisposition,
      'Accept-Ranges': 'bytes',
      ETag: etag,
      'Last-Modified': lastModified,
      'Cache-Control': 'private, max-age=0',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
    await pipeline(stream, ctx.res);
  }

  async function getObject(ctx: RequestContext, match: RegExpExecArray): Promise<void> {
    const bucket = bucketOf(pathGroup(match, 1));
    const name = pathPart(pathGroup(match, 2));
    const object = objects.get(bucket, name);
    if (ctx.url.searchParams.get('alt') === 'media') return media(ctx, object, name);
    if (!mayUseObject(name, await tokens.callerOf(ctx.req))) throw permissionDenied();
    if (!object) throw objectNotFound();
    sendJson(ctx.res, 200, resource(object));
  }

  async function deleteObject(ctx: RequestContext, match: RegExpExecArray): Promise<void> {
    const bucket = bucketOf(pathGroup(match, 1));
    const name = pathPart(pathGroup(match, 2));
    if (!mayUseObject(name, await tokens.callerOf(ctx.req))) throw permissionDenied();
    if (!objects.delete(bucket, name)) throw objectNotFound();
    ctx.res.writeHead(204);
    ctx.res.end();
  }

  return {
    owns: (pathname) => pathname.startsWith('/v0/b/'),
    operations: [
      { method: 'POST', path: /^\/v0\/b\/([^/]+)\/o$/, handle: upload },
      { method: 'GET', path: /^\/v0\/b\/([^/]+)\/o\/(.+)$/, handle: getObject },
      { method: 'DELETE', path: /^\/v0\/b\/([^/]+)\/o\/(.+)$/, handle: deleteObject },
    ],
    failure: storageFailure,
  };
}
