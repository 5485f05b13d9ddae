// The document thread (see DocumentThread): answers batchGet and commit requests from the document store.
import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from '../store';
import { answerDocumentRequest } from './document_operations';
import { DocumentStore } from './document_store';
import type { DocumentThreadData, FromDocumentThread, ToDocumentThread } from './document_thread';

const port = parentPort;
if (!port) throw new Error('the document thread runs as a worker thread');
const { file, cacheBytes } = workerData as DocumentThreadData;
const db = openConnection(file);
const documents = new DocumentStore(db, cacheBytes);
let underWay = 0;
let closing = false;

const closeWhenDone = () => {
  if (!closing || underWay > 0) return;
  db.close();
  port.close();
};

port.on('message', (message: ToDocumentThread) => {
  if (message === 'close') {
    closing = true;
    closeWhenDone();
    return;
  }
  underWay++;
  void answerDocumentRequest(documents, message.request).then((answer) => {
    port.postMessage({ id: message.id, answer } satisfies FromDocumentThread);
    underWay--;
    closeWhenDone();
  });
});
port.postMessage('ready' satisfies FromDocumentThread);
