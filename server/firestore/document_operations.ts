import { mayUseDocument } from '../rules/access_rules';
import { parseJsonObject } from '../serving/http';
import type { DocumentStore, StoredText } from './document_store';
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

/** The answer as it goes out, or a fault of the server's own (never the request's) to report as one. */
export type DocumentAnswer = { readonly status: number; readonly text: string } | { readonly fault: string };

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

function batchGet(documents: DocumentStore, request: DocumentRequest, body: Record<string, unknown>): string {
  const requested = body['documents'];
  if (!Array.isArray(requested) || requested.length === 0)
    throw new FirestoreApiError('INVALID_ARGUMENT', 'documents: a list of document names is required.');
  // A name asked for again is read and answered once, as Firestore elides repeated names:
  // the SDK looks its answers up by name.
  const names = [...new Set<unknown>(requested)];
  checkReadCount(names.length);
  const paths = names.map((name) => documentPath(name, request.database));
  if (!paths.every((path) => mayUseDocument(path, request.uid))) throw permissionDenied();
  const readTime = formatMicros(Math.floor(request.now * 1000));
  const results = paths.map((path, i) => {
    const found = documents.lookup(path);
    const name = names[i] as string;
    return found ? foundJson(name, found, readTime) : JSON.stringify({ missing: name, readTime });
  });
  return `[${results.join(',')}]`;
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
      else if (outcome.kind === 'written') documents.put(path, outcome.document, outcome.spelling, outcome.replacing);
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

/** Answers a batchGet or commit from the document store, its failures in the API's error shape. */
export async function answerDocumentRequest(documents: DocumentStore, reads: ReadTurns, request: DocumentRequest): Promise<DocumentAnswer> {
  try {
    const body = parseJsonObject(request.body);
    checkSupported(body);
    const text =
      request.operation === 'batchGet'
        ? await reads.run(request.client, () => batchGet(documents, request, body))
        : await commit(documents, request, body);
    return { status: 200, text };
  } catch (error) {
    const failure = firestoreFailure(error);
    if (failure.status >= 500) return { fault: error instanceof Error ? error.message : String(error) };
    return { status: failure.status, text: JSON.stringify(failure.body) };
  }
}
