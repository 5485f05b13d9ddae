// An HTTP thread (see serveOnThreads): takes connections on the shared port, answers Firestore, hands on the rest.
import { createPublicKey } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { TokenVerifier } from './auth/tokens';
import { clientOf, createLimitedServer } from './connections';
import { firestoreApi } from './firestore/api';
import { DocumentChannel } from './firestore/document_thread';
import { Forwarder } from './forward';
import { BodyBudget } from './http';
import { serveApi } from './operations';
import { batchLines } from './print_lines';
import type { FromHttpThread, HttpThreadData } from './http_threads';
import { createRequestHandler } from './request_handler';

const port = parentPort;
if (!port) throw new Error('an HTTP thread runs as a worker thread');
const data = workerData as HttpThreadData;
const send = (message: FromHttpThread) => port.postMessage(message);

// The request log goes to the main thread's, a batch at a time.
const logLines = batchLines((lines) => send({ log: lines }));

const documents = new DocumentChannel(data.documents);
// The real clock: a clock of the main thread's own cannot reach here.
const tokens = new TokenVerifier(createPublicKey(data.publicKeyPem), data.projectId, Date.now);
const firestore = serveApi(firestoreApi, { documents, tokens, projectId: data.projectId, now: Date.now });
const forwarder = new Forwarder(data.upstream);
const handle = createRequestHandler({
  apis: [firestore],
  corsOrigins: data.corsOrigins,
  bodyBudget: new BodyBudget(data.limits),
  idleTimeoutMs: data.limits.idleTimeoutMs,
  log: logLines.add,
  otherwise: (req, res, client) => forwarder.forward(req, res, client),
});

const server = createLimitedServer(data.limits, (req, res) => handle(req, res, clientOf(req.socket.remoteAddress)));
server.once('error', (error: NodeJS.ErrnoException) => send({ failed: { message: error.message, code: error.code } }));
server.listen({ host: data.host, port: data.port, reusePort: true }, () => send({ listening: (server.address() as AddressInfo).port }));

port.once('message', () => {
  server.close(() => {
    logLines.flush();
    forwarder.close();
    documents.stop(new Error('the HTTP thread closed'));
    port.close();
  });
  server.closeAllConnections();
});
