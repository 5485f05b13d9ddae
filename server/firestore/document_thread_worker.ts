// The document thread (see DocumentThread): answers batchGet and commit requests from the document store.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { openConnection } from '../store/store';
import { answerDocumentRequest } from './document_operations';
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
const { file, cacheBytes, synchronous } = workerData as DocumentThreadData;
const db = openConnection(file, synchronous);
const documents = new DocumentStore(db, cacheBytes);
const reads = new ReadTurns();
const channels = new Set<MessagePort>();
let underWay = 0;
let closing = false;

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
    void answerDocumentRequest(documents, reads, request).then((answer) => {
      channel.postMessage({ id, answer } satisfies DocumentAnswerMessage);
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
