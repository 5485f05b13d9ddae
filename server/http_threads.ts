import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { MessagePort, Worker } from 'node:worker_threads';
import type { ConnectionLimits } from './connections';
import type { DocumentThread } from './firestore/document_thread';
import { forwardedClient, type Upstream } from './forward';
import { JSON_BODY_LIMIT, ServedRequest, type BodyLimits } from './http';
import { originOf, type RunningServer } from './listen';
import type { RequestHandler } from './request_handler';
import { typeScriptWorker } from './typescript_worker';

/** What an HTTP thread holds of the server's connections and bodies. */
export interface ThreadLimits extends ConnectionLimits, BodyLimits {
  readonly idleTimeoutMs: number;
}

/** What the threads serve, and how they check its callers. */
interface ServedPort {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
  readonly corsOrigins: readonly string[] | '*';
  readonly publicKeyPem: string;
  readonly limits: ThreadLimits;
}

/** What an HTTP thread is started with; `limits` are its part. */
export interface HttpThreadData extends ServedPort {
  readonly documents: MessagePort;
  readonly upstream: Upstream;
}

export type FromHttpThread =
  | { readonly listening: number }
  | { readonly failed: { readonly message: string; readonly code: string | undefined } }
  | { readonly log: readonly string[] };

const WORKER = createRequire(import.meta.url).resolve('./http_thread_worker.ts');

/**
 * One thread's part of the shares: the kernel spreads the connections evenly over the
 * threads, so each holds its part of what one client, or all, may hold. A body share is
 * never below one body of the largest size.
 */
export function threadLimits(limits: ThreadLimits, threads: number): ThreadLimits {
  const part = (whole: number, least = 1) => Math.max(least, Math.ceil(whole / threads));
  return {
    ...limits,
    maxConnections: part(limits.maxConnections),
    connectionsPerAddress: part(limits.connectionsPerAddress),
    bufferedBodyBytes: part(limits.bufferedBodyBytes, JSON_BODY_LIMIT),
    bodyBytesPerAddress: part(limits.bodyBytesPerAddress, JSON_BODY_LIMIT),
    bodyBytesPerMember: part(limits.bodyBytesPerMember, JSON_BODY_LIMIT),
  };
}

/** `limits` are the server's whole shares: each thread holds its part. */
export interface HttpThreadsOptions extends ServedPort {
  readonly threads: number;
  readonly documents: DocumentThread;
  /** This thread's handler, for the requests the threads hand on. */
  readonly handle: RequestHandler;
  readonly log: (line: string) => void;
}

class PortError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface StartedThread {
  readonly worker: Worker;
  readonly exited: Promise<void>;
  readonly port: number;
}

function startThread(
  data: Omit<HttpThreadData, 'documents'>,
  documents: DocumentThread,
  log: (line: string) => void,
): Promise<StartedThread> {
  const channel = documents.openChannel();
  const worker = typeScriptWorker(WORKER, {
    workerData: { ...data, documents: channel } satisfies HttpThreadData,
    transferList: [channel],
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    void exited.then(() => reject(new Error('an HTTP thread stopped at start')));
    worker.on('message', (message: FromHttpThread) => {
      if ('log' in message) {
        for (const line of message.log) log(line);
      } else if ('listening' in message) {
        worker.off('error', reject);
        worker.once('error', (error: Error) => log(`an HTTP thread failed: ${error.message}`));
        resolve({ worker, exited, port: message.listening });
      } else {
        void worker.terminate();
        reject(new PortError(message.failed.message, message.failed.code));
      }
    });
  });
}

async function stopThread({ worker, exited }: StartedThread): Promise<void> {
  worker.postMessage('close');
  await exited;
}

/**
 * Serves the port from `threads` HTTP threads of their own (the kernel hands each new
 * connection to one of them): each answers Firestore itself, with the document thread, and
 * hands every other request on to this thread, over a loopback server of its own that
 * takes requests only with the threads' secret word. `onClose` runs once the threads have
 * stopped at `close()`; not when they fail to start.
 */
export async function serveOnThreads(options: HttpThreadsOptions, onClose: () => Promise<void>): Promise<RunningServer> {
  const secret = randomBytes(32).toString('hex');
  const inner = createServer(
    { IncomingMessage: ServedRequest, requestTimeout: options.limits.requestTimeoutMs, keepAliveTimeout: 0 },
    (req, res) => {
      const client = forwardedClient(req, secret);
      if (client === null) {
        res.writeHead(403, { 'Content-Length': 0 }).end();
        return;
      }
      options.handle(req, res, client);
    },
  );
  await new Promise<void>((resolve, reject) => inner.once('error', reject).listen(0, '127.0.0.1', () => resolve()));
  const threads: StartedThread[] = [];
  const stopThreads = async () => {
    await Promise.all(threads.map(stopThread));
    inner.closeAllConnections();
    await new Promise((resolve) => inner.close(resolve));
  };
  try {
    const data = {
      host: options.host,
      port: options.port,
      projectId: options.projectId,
      corsOrigins: options.corsOrigins,
      limits: threadLimits(options.limits, options.threads),
      publicKeyPem: options.publicKeyPem,
      upstream: { port: (inner.address() as AddressInfo).port, secret },
    };
    // The first takes the port, a free one when asked for 0; the others join it there.
    let port = options.port;
    for (let i = 0; i < options.threads; i++) {
      const started = await startThread({ ...data, port }, options.documents, options.log);
      threads.push(started);
      port = started.port;
    }
    const close = async () => {
      await stopThreads();
      await onClose();
    };
    return { url: originOf(options.host, port), port, close };
  } catch (error) {
    await stopThreads();
    throw error;
  }
}
