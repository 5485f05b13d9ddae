import { mayUseDocument } from '../rules/access_rules';
import { parseJsonObject } from '../serving/http';
import { AnswerParts, answerGone, type DocumentReader, type ReadUnderWay } from './document_reader';
import type { DocumentStore } from './document_store';
import { FirestoreApiError, firestoreFailure, permissionDenied } from './errors';
import { checkReadCount, checkWriteCount } from './limits';
import type { ReadTurns } from './read_turns';
import { formatMicros } from './values';
import { WorkingDocument } from './working_document';
import { documentPath, parseWrite } from './writes';

/** A batchGet or commit whose caller is known and whose body has arrived, handed over to the documents' thread. */
export interface DocumentRequest {
  readonly operation: 'batchGet' | 'commit';
  /** `projects/{p}/databases/{d}`, this project's default database. */
  readonly database: string;
  readonly uid: string | null;
  /** The client the request comes from: commits take turns by client. */
  readonly client: string;
  readonly body: string;
  /** The server's clock, in milliseconds since the epoch, when the request was handed over. */
  readonly now: number;
}

/** The next piece of a batchGet's answer under way (see AnswersUnderWay), or the end of it when its reader is gone. */
export interface PieceRequest {
  readonly operation: 'more' | 'end';
  readonly answer: string;
  readonly uid: string | null;
  readonly client: string;
}

/** What the reading thread takes. */
export type ReadRequest = DocumentRequest | PieceRequest;

/**
 * The answer as it goes out, a piece of a read's answer (with the id to ask for the next by,
 * or null for its last), or a fault of the server's own (never the request's) to report as one.
 */
export type DocumentAnswer =
  | { readonly status: number; readonly text: string }
  | { readonly status: 200; readonly piece: Uint8Array; readonly answer: string | null }
  | { readonly fault: string };

/** Fields of the request bodies that this back end does not offer (transactions, read times). */
const UNSUPPORTED = ['transaction', 'newTransaction', 'readTime'];

function checkSupported(body: Record<string, unknown>): void {
  const field = UNSUPPORTED.find((name) => body[name] !== undefined);
  if (field) throw new FirestoreApiError('INVALID_ARGUMENT', `'${field}' is not supported by this back end.`);
}

/** Checks a batchGet and gives the parts of its answer, read as they are taken. */
function batchGet(reader: DocumentReader, request: DocumentRequest, body: Record<string, unknown>): AnswerParts {
  const requested = body['documents'];
  if (!Array.isArray(requested) || requested.length === 0)
    throw new FirestoreApiError('INVALID_ARGUMENT', 'documents: a list of document names is required.');
  // A name asked for again is read and answered once, as Firestore elides repeated names:
  // the SDK looks its answers up by name.
  const names = [...new Set<unknown>(requested)];
  checkReadCount(names.length);
  const paths = names.map((name) => documentPath(name, request.database));
  if (!paths.every((path) => mayUseDocument(path, request.uid))) throw permissionDenied();
  return new AnswerParts(reader.answer(names as string[], paths, Math.floor(request.now * 1000)));
}

async function commit(documents: DocumentStore, request: DocumentRequest, body: Record<string, unknown>): Promise<string> {
  const rawWrites = body['writes'] ?? [];
  if (!Array.isArray(rawWrites)) throw new FirestoreApiError('INVALID_ARGUMENT', 'writes: a list of writes is required.');
  checkWriteCount(rawWrites.length);
  const writes = rawWrites.map((raw) => parseWrite(raw, request.database));
  if (!writes.every((write) => mayUseDocument(write.path, request.uid))) throw permissionDenied();

  const result = await documents.commit(() => {
    const commitMicros = documents.nextCommitTime(request.now);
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
      else if (outcome.kind === 'written') documents.put(path, outcome.document, outcome.json, outcome.replacing);
      updateTimes.set(path, outcome.kind === 'deleted' ? commitTime : formatMicros(outcome.document.updateTime));
    }
    const updateTimeOf = (path: string) => {
      const updateTime = updateTimes.get(path);
      if (updateTime === undefined) throw new Error(`no outcome for ${path}, which the commit wrote`);
      return updateTime;
    };
    // A delete's result has no update time: the document has none after it.
    const writeResults = applied.map(({ write, transformResults }) => ({
      ...(write.kind === 'delete' ? {} : { updateTime: updateTimeOf(write.path) }),
      ...(transformResults.length > 0 ? { transformResults } : {}),
    }));
    return { writeResults, commitTime };
  }, request.client);
  return JSON.stringify(result);
}

/** What a request meets as an answer: its failure in the API's error shape, or a fault of the server's own. */
function failed(error: unknown): DocumentAnswer {
  const failure = firestoreFailure(error);
  if (failure.status >= 500 && !(error instanceof FirestoreApiError))
    return { fault: error instanceof Error ? error.message : String(error) };
  return { status: failure.status, text: JSON.stringify(failure.body) };
}

/** Answers a commit from the document store, its failures in the API's error shape. */
export async function answerCommit(documents: DocumentStore, request: DocumentRequest): Promise<DocumentAnswer> {
  try {
    const body = parseJsonObject(request.body);
    checkSupported(body);
    return { status: 200, text: await commit(documents, request, body) };
  } catch (error) {
    return failed(error);
  }
}

/**
 * The reading thread's batchGets: the first piece of each answer, and the answers under way
 * until their last piece is taken or their reader is gone. Each piece is read in its
 * client's turn, so that one client's large answers wait behind its own.
 */
export class AnswersUnderWay {
  private readonly underWay = new Map<string, ReadUnderWay>();
  private count = 0;

  /** `prefix` tells this thread's answers from those of a thread before it. */
  constructor(
    private readonly reader: DocumentReader,
    private readonly turns: ReadTurns,
    private readonly prefix: string,
  ) {}

  answer(request: ReadRequest): Promise<DocumentAnswer> {
    if (!('answer' in request)) return this.turns.run(request.client, () => this.first(request));
    if (request.operation === 'end') {
      this.underWay.delete(request.answer);
      return Promise.resolve({ status: 200, text: '' });
    }
    return this.turns.run(request.client, () => this.more(request));
  }

  private first(request: DocumentRequest): DocumentAnswer {
    try {
      const body = parseJsonObject(request.body);
      checkSupported(body);
      const parts = batchGet(this.reader, request, body);
      const { bytes, last } = this.reader.piece(parts);
      if (last) return { status: 200, piece: bytes, answer: null };
      const id = `${this.prefix}.${++this.count}`;
      this.underWay.set(id, { uid: request.uid, parts });
      return { status: 200, piece: bytes, answer: id };
    } catch (error) {
      return failed(error);
    }
  }

  private more(request: PieceRequest): DocumentAnswer {
    const underWay = this.underWay.get(request.answer);
    if (!underWay || underWay.uid !== request.uid) return failed(answerGone());
    try {
      const { bytes, last } = this.reader.piece(underWay.parts);
      if (last) this.underWay.delete(request.answer);
      return { status: 200, piece: bytes, answer: last ? null : request.answer };
    } catch (error) {
      this.underWay.delete(request.answer);
      return failed(error);
    }
  }
}
