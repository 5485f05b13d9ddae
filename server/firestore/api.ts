import type { TokenVerifier } from '../auth/tokens';
import {
  JSON_BODY_LIMIT,
  SIGNED_OUT_BODY_LIMIT,
  decodeSegment,
  pathGroup,
  readBody,
  sendChargedJsonText,
  sendJsonText,
  type Api,
  type RequestContext,
} from '../http';
import type { DocumentRequest } from './document_operations';
import type { DocumentChannel } from './document_thread';
import { FirestoreApiError, firestoreFailure } from './errors';

export interface FirestoreApiDeps {
  readonly documents: Pick<DocumentChannel, 'answer'>;
  readonly tokens: TokenVerifier;
  readonly projectId: string;
  readonly now: () => number;
}

const documentsOperation = (operation: string) => new RegExp(`^/v1/projects/([^/]+)/databases/([^/]+)/documents:${operation}$`);

/**
 * The Firestore REST operations that `firebase/firestore/lite` sends: batchGet and commit.
 * This side checks the database, the caller's token and the body's size; the document
 * thread does the rest.
 */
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
   * The token is checked before the body is read, so that a large body is only read from a
   * signed-in member: nothing of the signed-out is allowed but small requests.
   */
  const handOver = (operation: DocumentRequest['operation']) => async (ctx: RequestContext, match: RegExpExecArray) => {
    const db = database(match);
    const uid = await tokens.callerOf(ctx.req);
    const body = await readBody(ctx.req, uid === null ? SIGNED_OUT_BODY_LIMIT : JSON_BODY_LIMIT, uid);
    const answer = await documents.answer({ operation, database: db, uid, client: ctx.client, body: body.toString('utf8'), now: now() });
    if ('fault' in answer) throw new Error(answer.fault);
    // A read's answer may be megabytes, and counts against the caller's share; a commit's is
    // small, and is never refused once the commit has landed.
    if (operation === 'batchGet') sendChargedJsonText(ctx.req, ctx.res, uid, answer.status, answer.text);
    else sendJsonText(ctx.res, answer.status, answer.text);
  };

  return {
    owns: (pathname) => pathname.startsWith('/v1/projects/'),
    operations: [
      { method: 'POST', path: documentsOperation('batchGet'), handle: handOver('batchGet') },
      { method: 'POST', path: documentsOperation('commit'), handle: handOver('commit') },
    ],
    failure: firestoreFailure,
  };
}
