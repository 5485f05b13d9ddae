import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../auth/account_store';
import { TokenService } from '../auth/tokens';
import type { Answer } from '../serving/operations';
import { TEST_PROJECT_ID, answerOf, type TestRequest } from '../testing/testing';
import { firestoreApi, type FirestoreState } from './api';
import { AnswersUnderWay, answerCommit, type DocumentAnswer, type DocumentRequest } from './document_operations';
import { DocumentReader } from './document_reader';
import { DocumentStore } from './document_store';
import { ReadTurns } from './read_turns';
import { firestoreFailure } from './errors';

const DATABASE = `projects/${TEST_PROJECT_ID}/databases/(default)`;

let db: Database.Database;
let tokens: TokenService;
let documents: DocumentStore;
let reads: AnswersUnderWay;

beforeEach(() => {
  db = new Database(':memory:');
  tokens = new TokenService(new AccountStore(db), TEST_PROJECT_ID, Date.now);
  documents = new DocumentStore(db);
  reads = new AnswersUnderWay(new DocumentReader(db), new ReadTurns(), 'test');
});
afterEach(() => db.close());

/** A commit or batchGet handed over, as the threads answer it. */
const answered = (request: DocumentRequest): Promise<DocumentAnswer> =>
  request.operation === 'commit' ? answerCommit(documents, request) : reads.answer(request);

/** The operations on the document store and its reader themselves, without their threads. */
function state(answer: (request: DocumentRequest) => Promise<DocumentAnswer> = answered): FirestoreState {
  const handOver = (request: Parameters<FirestoreState['reads']['answer']>[0]) =>
    request.operation === 'commit' || request.operation === 'batchGet' ? answer(request) : reads.answer(request);
  return {
    commits: { answer: handOver },
    reads: { answer: handOver },
    pieceTurns: new ReadTurns(),
    tokens,
    projectId: TEST_PROJECT_ID,
    now: Date.now,
  };
}

async function signedIn(uid: string): Promise<{ authorization: string }> {
  return { authorization: `Bearer ${await tokens.issue({ uid, email: `${uid}@contoh.id` }, Math.floor(Date.now() / 1000))}` };
}

function request(operation: 'commit' | 'batchGet', body: unknown, extra: Partial<TestRequest> = {}): TestRequest {
  return { path: `/v1/${DATABASE}/documents:${operation}`, body: JSON.stringify(body), ...extra };
}

/** The status and error a client receives, whether the operation threw it or the document thread answered it. */
async function outcome(answer: Promise<Answer>): Promise<{ status: number; body: unknown }> {
  try {
    const { status, body } = await answer;
    if (body.kind === 'pieces' && body.rest === null)
      return { status, body: JSON.parse(Buffer.from(body.first).toString('utf8')) as unknown };
    expect(body.kind).toBe('jsonText');
    return { status, body: JSON.parse((body as { text: string }).text) as unknown };
  } catch (error) {
    return firestoreFailure(error);
  }
}

const write = (uid: string, judul: string) => ({
  writes: [{ update: { name: `${DATABASE}/documents/users/${uid}`, fields: { judul: { stringValue: judul } } } }],
});

describe('the checks before the hand-over', () => {
  it.each<{ name: string; extra: Partial<TestRequest>; status: string }>([
    { name: 'another project', extra: { path: `/v1/projects/lain/databases/(default)/documents:commit` }, status: 'NOT_FOUND' },
    { name: 'another database', extra: { path: `/v1/projects/${TEST_PROJECT_ID}/databases/kedua/documents:commit` }, status: 'NOT_FOUND' },
    { name: 'a token that is no JWT', extra: { headers: { authorization: 'Bearer bukan-token' } }, status: 'UNAUTHENTICATED' },
    // Without a signed-in member, a body is read only up to 64 KiB.
    { name: 'a large body signed out', extra: { body: JSON.stringify(write('u1', 'x'.repeat(100_000))) }, status: 'INVALID_ARGUMENT' },
    { name: 'a body that is no JSON', extra: { body: '{"writes": [' }, status: 'INVALID_ARGUMENT' },
  ])('refuses $name with $status', async ({ extra, status }) => {
    const { body } = await outcome(answerOf(firestoreApi, state(), request('commit', write('u1', 'Judul'), extra)));
    expect(body).toMatchObject({ error: { status } });
    expect(documents.get('users/u1')).toBeNull();
  });

  it("takes a member's large body, and refuses another member's document", async () => {
    const large = await outcome(
      answerOf(firestoreApi, state(), request('commit', write('u1', 'x'.repeat(100_000)), { headers: await signedIn('u1') })),
    );
    expect(large.status).toBe(200);
    const others = await outcome(
      answerOf(
        firestoreApi,
        state(),
        request('batchGet', { documents: [`${DATABASE}/documents/users/u1`] }, { headers: await signedIn('u2') }),
      ),
    );
    expect(others).toEqual({
      status: 403,
      body: { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } },
    });
  });

  it("answers the document thread's own fault as an internal error that tells nothing of it", async () => {
    const fault = (): Promise<DocumentAnswer> => Promise.resolve({ fault: 'SQLITE_CORRUPT: database disk image is malformed' });
    const thrown = await answerOf(
      firestoreApi,
      state(fault),
      request('commit', write('u1', 'Judul'), { headers: await signedIn('u1') }),
    ).catch((error: unknown) => error);
    expect(thrown).toBeInstanceOf(Error);
    expect(firestoreFailure(thrown)).toEqual({
      status: 500,
      body: { error: { code: 500, message: 'Internal error.', status: 'INTERNAL' } },
    });
  });
});

describe('the hand-over', () => {
  it("reads back a member's commit, with the member and the body as sent", async () => {
    const handed: unknown[] = [];
    const recording = state((documentRequest) => {
      handed.push({ ...documentRequest, now: typeof documentRequest.now });
      return answered(documentRequest);
    });
    const headers = await signedIn('u1');
    expect(
      (await outcome(answerOf(firestoreApi, recording, request('commit', write('u1', 'Laut Bercerita'), { headers, client: '192.0.2.9' }))))
        .status,
    ).toBe(200);
    const read = await outcome(
      answerOf(firestoreApi, recording, request('batchGet', { documents: [`${DATABASE}/documents/users/u1`] }, { headers })),
    );
    expect(read).toMatchObject({ status: 200, body: [{ found: { fields: { judul: { stringValue: 'Laut Bercerita' } } } }] });
    expect(handed[0]).toEqual({
      operation: 'commit',
      database: DATABASE,
      uid: 'u1',
      client: '192.0.2.9',
      body: JSON.stringify(write('u1', 'Laut Bercerita')),
      now: 'number',
    });
  });

  it("charges a read's answer to the member's share, and never a commit's, which has landed", async () => {
    const headers = await signedIn('u1');
    const committed = await answerOf(firestoreApi, state(), request('commit', write('u1', 'Judul'), { headers }));
    const read = await answerOf(firestoreApi, state(), request('batchGet', { documents: [`${DATABASE}/documents/users/u1`] }, { headers }));
    expect([committed.body, read.body]).toMatchObject([{ kind: 'jsonText' }, { kind: 'pieces', member: 'u1' }]);
  });
});
