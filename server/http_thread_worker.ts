// An HTTP thread (see serveOnThreads): takes connections on the shared port, answers Firestore, hands on the rest.
import { createPublicKey } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { TokenVerifier } from './auth/tokens';
import { clientOf, createLimitedServer } from './connections';
import { createFirestoreApi } from './firestore/api';
import { DocumentChannel } from './firestore/document_thread';
import { Forwarder } from './forward';
import { BodyBudget } from './http';
import type { FromHttpThread, HttpThreadData } from './http_threads';
import { createRequestHandler, requestUrl } from './request_handler';

/** How long log lines wait to go to the main thread together. */
const LOG_INTERVAL_MS = 50;

const port = parentPort;
if (!port) throw new Error('an HTTP thread runs as a worker thread');
const data = workerData as HttpThreadData;
const send = (message: FromHttpThread) => port.postMessage(message);

let lines: string[] = [];
const flushLog = () => {
  if (lines.length > 0) send({ log: lines });
  lines = [];
};
const log = (line: string) => {
  if (lines.length === 0) setTimeout(flushLog, LOG_INTERVAL_MS).unref();
  lines.push(line);
};

const documents = new DocumentChannel(data.documents);
// The real clock: a clock of the main thread's own cannot reach here.
const tokens = new TokenVerifier(createPublicKey(data.publicKeyPem), data.projectId, Date.now);
const firestore = createFirestoreApi({ documents, tokens, projectId: data.projectId, now: Date.now });
const handle = createRequestHandler({
  apis: [firestore],
  corsOrigins: data.corsOrigins,
  bodyBudget: new BodyBudget(data.limits),
  idleTimeoutMs: data.limits.idleTimeoutMs,
  log,
});
const forwarder = new Forwarder(data.upstream);

const server = createLimitedServer(data.limits, (req, res) => {
  const client = clientOf(req.socket.remoteAddress);
  if (firestore.owns(requestUrl(req).pathname)) handle(req, res, client);
  else forwarder.forward(req, res, client);
});
server.once('error', (error: NodeJS.ErrnoException) => send({ failed: { message: error.message, code: error.code } }));
server.listen({ host: data.host, port: data.port, reusePort: true }, () => send({ listening: (server.address() as AddressInfo).port }));

port.once('message', () => {
  server.close(() => {
    flushLog();
    forwarder.close();
    documents.stop(new Error('the HTTP thread closed'));
    port.close();
  });
  server.closeAllConnections();
});
