// Storage: its operations (here), the objects' store, resumable uploads in progress and multipart bodies.
import { timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { mayUseObject } from '../rules/access_rules';
import type { TokenVerifier } from '../auth/tokens';
import { decodeSegment, isPlainObject, readJsonObject } from '../serving/http';
import { emptyAnswer, jsonAnswer, pathGroup, streamAnswer, type Answer, type ApiRequest, type ApiTable } from '../serving/operations';
import { StorageApiError, badRequest, objectNotFound, permissionDenied, storageFailure } from './errors';
import { BodyReader, multipartBoundary, readMultipartUpload } from './multipart';
import type { IncomingBytes, ObjectStore, StoredObject } from './object_store';
import { UploadSessions, type UploadSession } from './upload_sessions';

/** Firebase Storage's REST API (`/v0/b/{bucket}/o`): uploads, listings, metadata, media, deletion. */
export const storageApi: ApiTable<StorageState> = {
  owns: (pathname) => pathname.startsWith('/v0/b/'),
  operations: [
    { method: 'POST', path: /^\/v0\/b\/([^/]+)\/o$/, answer: upload },
    { method: 'GET', path: /^\/v0\/b\/([^/]+)\/o$/, answer: list },
    { method: 'GET', path: /^\/v0\/b\/([^/]+)\/o\/(.+)$/, answer: getObject },
    { method: 'DELETE', path: /^\/v0\/b\/([^/]+)\/o\/(.+)$/, answer: deleteObject },
  ],
  failure: storageFailure,
};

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
  readonly tokens: TokenVerifier;
  readonly now: () => number;
}

/** What the operations work on: the stored objects and the resumable uploads in progress. */
export interface StorageState extends StorageApiDeps {
  readonly sessions: UploadSessions;
}

export function createStorageState(deps: StorageApiDeps): StorageState {
  return { ...deps, sessions: new UploadSessions({ perMember: SESSIONS_PER_MEMBER, lifetimeMs: SESSION_LIFETIME_MS }, deps.now) };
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

function header(request: ApiRequest, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function tokenMatches(given: string, object: StoredObject): boolean {
  const wanted = Buffer.from(given);
  return object.downloadTokens.split(',').some((token) => {
    const candidate = Buffer.from(token);
    return candidate.length === wanted.length && timingSafeEqual(candidate, wanted);
  });
}

/** The bucket of a path: only the served one exists. */
function bucketOf(state: StorageState, segment: string): string {
  const bucket = pathPart(segment);
  if (bucket !== state.bucket) throw new StorageApiError(404, 'The specified bucket does not exist.');
  return bucket;
}

/** A sink that streams into `bytes` while holding the total to `limit`. */
const into = (bytes: IncomingBytes, limit: number, refusal: () => Error) => async (chunk: Buffer) => {
  if (bytes.size + chunk.length > limit) throw refusal();
  await bytes.write(chunk);
};

function finishedUpload(object: StoredObject): Answer {
  return jsonAnswer(resource(object), { 'X-Goog-Upload-Status': 'final' });
}

/** The name an upload targets, which the caller must be allowed to write. */
async function writableName({ tokens }: StorageState, request: ApiRequest): Promise<{ name: string; uid: string }> {
  const name = request.url.searchParams.get('name');
  if (!name) throw badRequest('The object name is missing.');
  const uid = await tokens.callerOf(request);
  if (uid === null || !mayUseObject(name, uid)) throw permissionDenied();
  return { name, uid };
}

async function upload(state: StorageState, request: ApiRequest): Promise<Answer> {
  const bucket = bucketOf(state, pathGroup(request.match, 1));
  const id = request.url.searchParams.get('upload_id');
  if (id) return continueResumable(state, request, bucket, id);
  const protocol = header(request, 'x-goog-upload-protocol');
  if (protocol === 'multipart') return multipartUpload(state, request, bucket);
  if (protocol === 'resumable' && header(request, 'x-goog-upload-command') === 'start') return startResumable(state, request, bucket);
  throw badRequest('Unsupported upload: expected X-Goog-Upload-Protocol multipart or resumable.');
}

async function multipartUpload(state: StorageState, request: ApiRequest, bucket: string): Promise<Answer> {
  const { objects, now } = state;
  const { name } = await writableName(state, request);
  if (Number(header(request, 'content-length') || 0) > UPLOAD_LIMIT + MULTIPART_OVERHEAD) throw overLimit();
  const boundary = multipartBoundary(header(request, 'content-type'));
  if (!boundary) throw badRequest('Expected a multipart/related body with a boundary.');
  const bytes = objects.receive();
  try {
    const parsed = await readMultipartUpload(new BodyReader(request.body), boundary, into(bytes, UPLOAD_LIMIT, overLimit));
    const meta = uploadMetadata(parsed.metadata, name, parsed.contentType);
    const content = await bytes.finish();
    return finishedUpload(await objects.put(bucket, name, bytes, { ...content, ...meta }, now()));
  } finally {
    bytes.discard();
  }
}

async function startResumable(state: StorageState, request: ApiRequest, bucket: string): Promise<Answer> {
  const { name, uid } = await writableName(state, request);
  const declared = header(request, 'x-goog-upload-header-content-length');
  const declaredSize = /^\d{1,15}$/.test(declared) ? Number(declared) : NaN;
  if (Number.isNaN(declaredSize)) throw badRequest('X-Goog-Upload-Header-Content-Length is required.');
  if (declaredSize > UPLOAD_LIMIT) throw overLimit();
  const host = header(request, 'host');
  if (!HOST_PATTERN.test(host)) throw badRequest('Invalid Host header.');
  const meta = uploadMetadata(await readJsonObject(request), name, header(request, 'x-goog-upload-header-content-type') || null);

  const id = state.sessions.open({ bucket, name, uid, declaredSize, ...meta }, () => state.objects.receive());
  const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
  return emptyAnswer(200, {
    'X-Goog-Upload-Status': 'active',
    'X-Goog-Upload-URL': `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?${query.toString()}`,
    'X-Goog-Upload-Chunk-Granularity': String(CHUNK_GRANULARITY),
    'Content-Length': 0,
  });
}

/** The upload's state after a command: what it has received so far. */
function uploadStatus(status: string, session: UploadSession): Answer {
  return emptyAnswer(200, {
    'X-Goog-Upload-Status': status,
    'X-Goog-Upload-Size-Received': String(session.bytes.size),
    'Content-Length': 0,
  });
}

async function continueResumable(state: StorageState, request: ApiRequest, bucket: string, id: string): Promise<Answer> {
  const session = state.sessions.get(id);
  if (!session || session.bucket !== bucket) throw new StorageApiError(404, 'No such upload.');
  if ((await state.tokens.callerOf(request)) !== session.uid) throw permissionDenied();
  const commands = header(request, 'x-goog-upload-command')
    .split(',')
    .map((c) => c.trim());
  if (commands.includes('query')) return uploadStatus('active', session);
  if (commands.includes('cancel')) {
    state.sessions.drop(id);
    return uploadStatus('cancelled', session);
  }
  if (!commands.includes('upload') && !commands.includes('finalize')) throw badRequest('Unknown X-Goog-Upload-Command.');
  if (session.busy) throw badRequest('Another chunk of this upload is in progress.');
  session.busy = true;
  try {
    if (commands.includes('upload')) await receiveChunk(request, session);
    if (!commands.includes('finalize')) return uploadStatus('active', session);
    return await finishResumable(state, id, session);
  } catch (error) {
    // A chunk that failed part-way leaves the upload in an unknown state: end it.
    state.sessions.drop(id);
    throw error;
  } finally {
    session.busy = false;
  }
}

async function receiveChunk(request: ApiRequest, session: UploadSession): Promise<void> {
  if (Number(header(request, 'x-goog-upload-offset')) !== session.bytes.size) throw badRequest('The upload offset does not match.');
  await new BodyReader(request.body).streamToEnd(into(session.bytes, session.declaredSize, overAnnounced));
}

async function finishResumable({ objects, sessions, now }: StorageState, id: string, session: UploadSession): Promise<Answer> {
  if (session.bytes.size !== session.declaredSize) throw badRequest('The upload is shorter than announced.');
  sessions.close(id);
  try {
    const content = await session.bytes.finish();
    const { bucket, name, contentType, customMetadata } = session;
    return finishedUpload(await objects.put(bucket, name, session.bytes, { ...content, contentType, customMetadata }, now()));
  } finally {
    session.bytes.discard();
  }
}

/** A listing of a folder (the SDK's list and listAll): the rules let no member list any, not even their own photo's. */
async function list(state: StorageState, request: ApiRequest): Promise<Answer> {
  bucketOf(state, pathGroup(request.match, 1));
  await state.tokens.callerOf(request);
  throw permissionDenied();
}

async function getObject(state: StorageState, request: ApiRequest): Promise<Answer> {
  const bucket = bucketOf(state, pathGroup(request.match, 1));
  const name = pathPart(pathGroup(request.match, 2));
  const object = state.objects.get(bucket, name);
  if (request.url.searchParams.get('alt') === 'media') return media(state, request, object, name);
  if (!mayUseObject(name, await state.tokens.callerOf(request))) throw permissionDenied();
  if (!object) throw objectNotFound();
  return jsonAnswer(resource(object));
}

async function media(state: StorageState, request: ApiRequest, object: StoredObject | null, name: string): Promise<Answer> {
  const token = request.url.searchParams.get('token');
  if (token === null) {
    if (!mayUseObject(name, await state.tokens.callerOf(request))) throw permissionDenied();
    if (!object) throw objectNotFound();
  } else {
    if (!object) throw objectNotFound();
    if (!tokenMatches(token, object)) throw permissionDenied();
  }
  const etag = `"${object.md5Hash}"`;
  const lastModified = new Date(object.updated).toUTCString();
  // A range is honoured only for the version it was asked of (If-Range), else the whole.
  const ifRange = header(request, 'if-range');
  const range = ifRange && ifRange !== etag && ifRange !== lastModified ? null : /^bytes=(\d+)-(\d*)$/.exec(header(request, 'range'));
  const start = range ? Number(range[1]) : 0;
  const end = range && range[2] ? Math.min(Number(range[2]), object.size - 1) : object.size - 1;
  const partial = range !== null && start <= end;
  const stream = state.objects.read(object, partial ? { start, end } : undefined);
  try {
    await once(stream, 'open');
  } catch (error) {
    stream.destroy();
    throw error;
  }
  return streamAnswer(
    partial ? 206 : 200,
    {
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
    },
    stream,
  );
}

async function deleteObject(state: StorageState, request: ApiRequest): Promise<Answer> {
  const bucket = bucketOf(state, pathGroup(request.match, 1));
  const name = pathPart(pathGroup(request.match, 2));
  if (!mayUseObject(name, await state.tokens.callerOf(request))) throw permissionDenied();
  if (!state.objects.delete(bucket, name)) throw objectNotFound();
  return emptyAnswer(204);
}
