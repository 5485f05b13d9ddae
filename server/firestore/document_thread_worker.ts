// A documents' thread (see DocumentThread): the one that commits, from the document store, or one that
// reads, on a read-only connection of its own.
import { parentPort, threadId, workerData, type MessagePort } from 'node:worker_threads';
import { openConnection } from '../store/store';
import { AnswersUnderWay, answerCommit, type DocumentAnswer, type ReadRequest } from './document_operations';
import { DocumentReader } from './document_reader';
import { DocumentStore } from './document_store';
import { ReadTurns } from './read_turns';
import type {
  DocumentAnswerMessage,
  DocumentRequestMessage,
  DocumentThreadData,
  DocumentThreadReady,
  ToDocumentThread,
} from './document_thread';

const port = parentPort;
if (!port) throw new Error('the document thread runs as a worker thread');
const { file, cacheBytes, synchronous, role } = workerData as DocumentThreadData;
const db = openConnection(file, synchronous, role === 'reads');

/** How this thread answers, by its role. */
function answerer(): (request: ReadRequest) => Promise<DocumentAnswer> {
  if (role === 'reads') {
    const reads = new AnswersUnderWay(new DocumentReader(db), new ReadTurns(), String(threadId));
    return (request) => reads.answer(request);
  }
  const documents = new DocumentStore(db, cacheBytes);
  return (request) =>
    request.operation === 'commit'
      ? answerCommit(documents, request)
      : Promise.resolve({ fault: `the thread that commits does not take ${request.operation}` });
}

const answer = answerer();

/** A piece's memory, moved to the serving thread rather than copied, where the piece has it to itself (not a slice of a pool). */
function ownBuffer(answered: DocumentAnswer): ArrayBuffer[] {
  if (!('piece' in answered)) return [];
  const { buffer, byteOffset, byteLength } = answered.piece;
  return buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength ? [buffer] : [];
}
const channels = new Set<MessagePort>();
let underWay = 0;
let closing = false;

/**
 * Called on the close message and after every answer, so whichever comes last does the closing.
 * The database stays open while a request is under way.
 */
const closeWhenDone = () => {
  if (!closing || underWay > 0) return;
  for (const channel of channels) channel.close();
  db.close();
  port.close();
};

function serve(channel: MessagePort): void {
  channels.add(channel);
  channel.once('close', () => channels.delete(channel));
  channel.on('message', ({ id, request }: DocumentRequestMessage) => {
    underWay++;
    void answer(request).then((answered) => {
      channel.postMessage({ id, answer: answered } satisfies DocumentAnswerMessage, ownBuffer(answered));
      underWay--;
      closeWhenDone();
    });
  });
}

port.on('message', (message: ToDocumentThread) => {
  if (message === 'close') {
    closing = true;
    closeWhenDone();
  } else {
    serve(message.channel);
  }
});
port.postMessage({ synchronous: db.pragma('synchronous', { simple: true }) as number } satisfies DocumentThreadReady);
