// Firestore: its operations (here, checks then the hand-over), the documents' thread, their store, writes, values and limits.
import type { TokenVerifier } from '../auth/tokens';
import { isUtf8 } from 'node:buffer';
import { SIGNED_OUT_BODY_LIMIT, decodeSegment, readBody } from '../serving/http';
import { jsonTextAnswer, pathGroup, piecesAnswer, type Answer, type ApiRequest, type ApiTable } from '../serving/operations';
import { ANSWER_PIECE_BYTES } from './document_reader';
import type { DocumentAnswer, DocumentRequest, ReadRequest } from './document_operations';
import type { DocumentChannel } from './document_thread';
import { FirestoreApiError, firestoreFailure } from './errors';
import { MAX_REQUEST_BYTES } from './limits';
import type { ReadTurns } from './read_turns';

/**
 * The Firestore REST operations that `firebase/firestore/lite` sends: batchGet and commit.
 * This side checks the database, the caller's token and the body's size; the document
 * thread does the rest.
 */
export const firestoreApi: ApiTable<FirestoreState> = {
  owns: (pathname) => pathname.startsWith('/v1/projects/'),
  operations: [
    { method: 'POST', path: documentsOperation('batchGet'), answer: batchGet },
    { method: 'POST', path: documentsOperation('commit'), answer: commit },
  ],
  failure: firestoreFailure,
};

/** What the operations work on: the ways to the thread that commits and to the one that reads, and the tokens' check. */
export interface FirestoreState {
  readonly commits: Pick<DocumentChannel, 'answer'>;
  readonly reads: Pick<DocumentChannel, 'answer'>;
  /**
   * The turns that the pieces of large answers take by client on this thread, one a turn of
   * its event loop: a client's fast reads of its largest documents hold up others' requests
   * no more than a piece at a time.
   */
  readonly pieceTurns: ReadTurns;
  readonly tokens: TokenVerifier;
  readonly projectId: string;
  readonly now: () => number;
}

function documentsOperation(operation: DocumentRequest['operation']): RegExp {
  return new RegExp(`^/v1/projects/([^/]+)/databases/([^/]+)/documents:${operation}$`);
}

function batchGet(state: FirestoreState, request: ApiRequest): Promise<Answer> {
  return handOver(state, request, 'batchGet');
}

function commit(state: FirestoreState, request: ApiRequest): Promise<Answer> {
  return handOver(state, request, 'commit');
}

/** `projects/{p}/databases/{d}` of the request's path, which must be this project's default database. */
function database({ projectId }: FirestoreState, match: RegExpExecArray): string {
  const project = decodeSegment(pathGroup(match, 1));
  const db = decodeSegment(pathGroup(match, 2));
  if (project !== projectId || db !== '(default)') {
    throw new FirestoreApiError('NOT_FOUND', `The database ${db} does not exist for project ${project}.`);
  }
  return `projects/${project}/databases/${db}`;
}

/** The body's text; refused when it is not UTF-8, rather than stored with its bytes replaced. */
function utf8Text(body: Buffer): string {
  if (!isUtf8(body)) throw new FirestoreApiError('INVALID_ARGUMENT', 'Invalid JSON payload received. The body is not valid UTF-8.');
  return body.toString('utf8');
}

/**
 * The token is checked before the body is read, so that a large body is only read from a
 * signed-in member: nothing of the signed-out is allowed but small requests.
 */
async function handOver(state: FirestoreState, request: ApiRequest, operation: DocumentRequest['operation']): Promise<Answer> {
  const db = database(state, request.match);
  const uid = await state.tokens.callerOf(request);
  const body = await readBody(request, uid === null ? SIGNED_OUT_BODY_LIMIT : MAX_REQUEST_BYTES, uid);
  const handed: DocumentRequest = { operation, database: db, uid, client: request.client, body: utf8Text(body), now: state.now() };
  if (operation === 'commit') {
    // A commit's answer is small, and is never refused once the commit has landed.
    const answer = await state.commits.answer(handed);
    if (!('text' in answer)) throw new Error(faultOf(answer));
    return jsonTextAnswer(answer.status, answer.text);
  }
  const first = await state.reads.answer(handed);
  if (!('piece' in first)) {
    if ('fault' in first) throw new Error(first.fault);
    return jsonTextAnswer(first.status, first.text);
  }
  const under = first.answer;
  if (under === null) return piecesAnswer(first.piece, null, uid);
  const ask = (operation: 'more' | 'end'): Promise<DocumentAnswer> =>
    state.reads.answer({ operation, answer: under, uid, client: request.client } satisfies ReadRequest);
  return piecesAnswer(
    first.piece,
    {
      largest: ANSWER_PIECE_BYTES,
      async next() {
        const answer = await ask('more');
        if (!('piece' in answer)) throw new Error(faultOf(answer));
        return state.pieceTurns.run(request.client, () => ({ bytes: answer.piece, last: answer.answer === null }));
      },
      // A thread that has stopped has forgotten the answer already.
      cancel: () => void ask('end').catch(() => {}),
    },
    uid,
  );
}

function faultOf(answer: DocumentAnswer): string {
  return 'fault' in answer ? answer.fault : 'text' in answer ? answer.text : 'a piece where none was asked for';
}
