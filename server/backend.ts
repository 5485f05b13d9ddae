import { AccountStore } from './auth/account_store';
import { SIGN_UPS_PER_HOUR, createAuthApi } from './auth/api';
import { DEFAULT_HASH_SHARES, PasswordHasher, type HashShares, type ScryptCost } from './auth/passwords';
import { TokenService } from './auth/tokens';
import { DEFAULT_CONNECTION_LIMITS, clientOf, createLimitedServer, type ConnectionLimits } from './connections';
import { DEFAULT_CACHE_BYTES } from './firestore/document_store';
import { DocumentThread } from './firestore/document_thread';
import { createFirestoreApi } from './firestore/api';
import { BodyBudget, type Api, type BodyLimits } from './http';
import { serveOnThreads } from './http_threads';
import { listen, type RunningServer } from './listen';
import { createRequestHandler } from './request_handler';
import { createStorageApi } from './storage/api';
import { ObjectStore } from './storage/object_store';
import { openStore, type Synchronous } from './store';

export interface BackendOptions {
  host?: string; // default '127.0.0.1'
  port: number; // 0 = a free port
  dataDir: string | null; // null = a temporary folder, removed at close (tests)
  projectId: string; // e.g. 'demo-kavro-serindah'
  /** The one bucket Storage serves; default `{projectId}.appspot.com`. */
  storageBucket?: string;
  /** scrypt's cost for new password hashes; default N = 2^17, r = 8, p = 1. */
  passwordCost?: ScryptCost;
  corsOrigins: string[] | '*';
  log?: (line: string) => void; // default: no logging
  /** The server's clock in milliseconds since the epoch (tests move it); default Date.now. */
  now?: () => number;
  /** What one client, or many together, may hold of the server; tests make them small. */
  limits?: Partial<BackendLimits>;
  /**
   * Threads that take the connections on the port and answer Firestore themselves (each
   * holds its part of the connection and body shares), handing every other request to the
   * thread that starts the back end; default 0: that thread serves everything. They run on
   * the real clock, so not with `now`.
   */
  httpThreads?: number;
  /** How commits are synced; default FULL, every answer after its sync. NORMAL is for the bench, to show the cost. */
  synchronous?: Synchronous;
}

export interface BackendLimits extends ConnectionLimits, BodyLimits, HashShares {
  /**
   * A request whose body stops arriving this long is closed (a stalled sender). The work
   * after the body (a queue of password hashes) is not cut short; idle connections end by
   * the headers time-out before a request and the keep-alive time-out after one.
   */
  readonly idleTimeoutMs: number;
  /** Accounts one client address may make in an hour. */
  readonly signUpsPerHour: number;
  /** Bytes of stored document text kept parsed in memory. */
  readonly documentCacheBytes: number;
}

/**
 * The HTTP threads a back end that serves members runs: two took the p50 of 32 members'
 * commits from 2.7 to 2.1 ms here, three no lower. Threads share a port by SO_REUSEPORT,
 * which Node offers on Linux.
 */
export const SERVING_HTTP_THREADS = process.platform === 'linux' ? 2 : 0;

const DEFAULT_LIMITS: BackendLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  ...DEFAULT_HASH_SHARES,
  idleTimeoutMs: 15_000,
  bufferedBodyBytes: 64 * 1024 * 1024,
  // A quarter of the whole: it takes four addresses together to hold everything.
  bodyBytesPerAddress: 16 * 1024 * 1024,
  // Four commits of the largest size at once.
  bodyBytesPerMember: 4 * 1024 * 1024,
  signUpsPerHour: SIGN_UPS_PER_HOUR,
  documentCacheBytes: DEFAULT_CACHE_BYTES,
};

/**
 * Starts the local back end: Firebase Authentication, Cloud Firestore and Cloud Storage
 * wire protocols, as the Firebase JS SDK calls them after connect…Emulator, on one port.
 */
export async function startBackend(options: BackendOptions): Promise<RunningServer> {
  const { projectId, corsOrigins } = options;
  const httpThreads = options.httpThreads ?? 0;
  if (httpThreads > 0 && options.now) throw new Error('HTTP threads run on the real clock: give either httpThreads or now');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const bodyBudget = new BodyBudget(limits);
  const store = openStore(options.dataDir, options.synchronous);
  let documents: DocumentThread | null = null;
  const closeStore = async () => {
    await documents?.close();
    store.close();
  };
  try {
    documents = await DocumentThread.start({ file: store.file, cacheBytes: limits.documentCacheBytes, synchronous: store.synchronous });
    const accounts = new AccountStore(store.db);
    const tokens = new TokenService(accounts, projectId, now);
    const apis: Api[] = [
      createAuthApi({
        accounts,
        tokens,
        passwords: new PasswordHasher(options.passwordCost, limits),
        projectId,
        now,
        signUpsPerHour: limits.signUpsPerHour,
      }),
      createFirestoreApi({ documents, tokens, projectId, now }),
      createStorageApi({
        objects: new ObjectStore(store.db, store.blobDir, store.uploadDir),
        bucket: options.storageBucket ?? `${projectId}.appspot.com`,
        tokens,
        now,
      }),
    ];
    const handle = createRequestHandler({ apis, corsOrigins, bodyBudget, idleTimeoutMs: limits.idleTimeoutMs, log });
    const host = options.host ?? '127.0.0.1';
    if (httpThreads > 0) {
      return await serveOnThreads(
        {
          threads: httpThreads,
          host,
          port: options.port,
          projectId,
          corsOrigins,
          limits,
          publicKeyPem: tokens.publicKeyPem,
          documents,
          handle,
          log,
        },
        closeStore,
      );
    }
    const server = createLimitedServer(limits, (req, res) => handle(req, res, clientOf(req.socket.remoteAddress)));
    return await listen(server, host, options.port, closeStore);
  } catch (error) {
    await closeStore();
    throw error;
  }
}
