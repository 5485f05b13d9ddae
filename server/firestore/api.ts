import { mayUseDocument } from '../access_rules';
import type { TokenService } from '../auth/tokens';
import {
  JSON_BODY_LIMIT,
  SIGNED_OUT_BODY_LIMIT,
  decodeSegment,
  pathGroup,
  readJsonObject,
  sendJson,
  sendJsonText,
  type Api,
  type RequestContext,
} from '../http';
import type { DocumentStore, StoredText } from './document_store';
import { FirestoreApiError, firestoreFailure, permissionDenied } from './errors';
import { checkWriteCount } from './limits';
import { formatMicros } from './values';
import { WorkingDocument } from './working_document';
import { documentPath, parseWrite } from './writes';

export interface FirestoreApiDeps {
  readonly documents: DocumentStore;
  readonly tokens: TokenService;
  readonly projectId: string;
  readonly now: () => number;
}

const documentsOperation = (operation: string) => new RegExp(`^/v1/projects/([^/]+)/databases/([^/]+)/documents:${operation}$`);

/** Fields of the request bodies that this back end does not offer (transactions, read times). */
const UNSUPPORTED = ['transaction', 'newTransaction', 'readTime'];

function checkSupported(body: Record<string, unknown>): void {
  const field = UNSUPPORTED.find((name) => body[name] !== undefined);
  if (field) throw new FirestoreApiError('INVALID_ARGUMENT', `'${field}' is not supported by this back end.`);
}

/** A batchGet result for a found document, with its fields as stored: they are not spelt out again. */
function foundJson(name: string, { document, text }: StoredText, readTime: string): string {
  const times = `"createTime":"${formatMicros(document.createTime)}","updateTime":"${formatMicros(document.updateTime)}"`;
  return `{"found":{"name":${JSON.stringify(name)},"fields":${text},${times}},"readTime":"${readTime}"}`;
}

/** The Firestore REST operations that `firebase/firestore/lite` sends: batchGet and commit. */
export function createFirestoreApi({ documents, tokens, projectId, now }: FirestoreApiDeps): Api {
  /** `projects/{p}/databases/{d}` of the request's path, which must be this project's default database. */
  function database(match: RegExpExecArray): string {
    const project = decodeSegment(pathGroup(match, 1));
    const db = decodeSegment(pathGroup(match, 2));
    if (project !== projectId || db !== '(default)') {
      throw new FirestoreApiError('NOT_FOUND', `The database ${db} does not exist for project ${project}.`);
    }
    return `projects/${project}/databases/${db}`;
  }

  /**
   * The caller and the request's body. The token is checked first, so that a large body is
   * only read from a signed-in member: nothing of the signed-out is allowed but small requests.
   */
  async function callerAndBody(ctx: RequestContext): Promise<{ uid: string | null; body: Record<string, unknown> }> {
    const uid = await tokens.callerOf(ctx.req);
    const body = await readJsonObject(ctx.req, uid === null ? SIGNED_OUT_BODY_LIMIT : JSON_BODY_LIMIT, uid);
    checkSupported(body);
    return { uid, body };
  }

  async function batchGet(ctx: RequestContext, match: RegExpExecArray): Promise<void> {
    const db = database(match);
    const { uid, body } = await callerAndBody(ctx);
    const names = body['documents'];
    if (!Array.isArray(names) || names.length === 0)
      throw new FirestoreApiError('INVALID_ARGUMENT', 'documents: a list of document names is required.');
    const paths = names.map((name) => documentPath(name, db));
    if (!paths.every((path) => mayUseDocument(path, uid))) throw permissionDenied();
    const readTime = formatMicros(Math.floor(now() * 1000));
    const results = paths.map((path, i) => {
      const found = documents.lookup(path);
      const name = names[i] as string;
      return found ? foundJson(name, found, readTime) : JSON.stringify({ missing: name, readTime });
    });
    sendJsonText(ctx.res, 200, `[${results.join(',')}]`);
  }

  async function commit(ctx: RequestContext, match: RegExpExecArray): Promise<void> {
    const db = database(match);
    const { uid, body } = await callerAndBody(ctx);
    const rawWrites = body['writes'] ?? [];
    if (!Array.isArray(rawWrites)) throw new FirestoreApiError('INVALID_ARGUMENT', 'writes: a list of writes is required.');
    checkWriteCount(rawWrites.length);
    const writes = rawWrites.map((raw) => parseWrite(raw, db));
    if (!writes.every((write) => mayUseDocument(write.path, uid))) throw permissionDenied();

    const result = await documents.commit(() => {
      const commitMicros = documents.nextCommitTime();
      const commitTime = formatMicros(commitMicros);
      // Every write to one document goes to one working copy, finished once.
      const working = new Map<string, WorkingDocument>();
      const applied = writes.map((write) => {
        let document = working.get(write.path);
        if (!document) working.set(write.path, (document = new WorkingDocument(write.path, write.name, documents.get(write.path))));
        return { write, transformResults: document.apply(write, commitTime) };
      });
      const updateTimes = new Map<string, string>();
      for (const [path, document] of working) {
        const outcome = document.finish(commitMicros);
        if (outcome.kind === 'deleted') documents.delete(path);
        else if (outcome.kind === 'written') documents.put(path, outcome.document, outcome.json);
        updateTimes.set(path, outcome.kind === 'deleted' ? commitTime : formatMicros(outcome.document.updateTime));
      }
      const updateTimeOf = (path: string) => {
        const updateTime = updateTimes.get(path);
        if (updateTime === undefined) throw new Error(`no outcome for ${path}, which the commit wrote`);
        return updateTime;
      };
      const writeResults = applied.map(({ write, transformResults }) => ({
        updateTime: write.kind === 'delete' ? commitTime : updateTimeOf(write.path),
        ...(transformResults.length > 0 ? { transformResults } : {}),
      }));
      return { writeResults, commitTime };
    });
    sendJson(ctx.res, 200, result);
  }

  return {
    owns: (pathname) => pathname.startsWith('/v1/projects/'),
    operations: [
      { method: 'POST', path: documentsOperation('batchGet'), handle: batchGet },
      { method: 'POST', path: documentsOperation('commit'), handle: commit },
    ],
    failure: firestoreFailure,
  };
}
