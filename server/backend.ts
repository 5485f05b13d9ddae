// The back end's assembly: its server on one port with the three APIs and their threads (here), and the one
// adapter between HTTP and the APIs' operations (request_handler.ts).
import { AccountStore } from './auth/account_store';
import { SIGN_UPS_PER_HOUR, authApi, createAuthState } from './auth/api';
import { DEFAULT_HASH_SHARES, PasswordHasher, type HashShares, type ScryptCost } from './auth/passwords';
import { TokenService } from './auth/tokens';
import { DEFAULT_CONNECTION_LIMITS, clientOf, createLimitedServer, type ConnectionLimits } from './serving/connections';
import { DEFAULT_CACHE_BYTES } from './firestore/document_store';
import { DocumentThread } from './firestore/document_thread';
import { firestoreApi } from './firestore/api';
import { MAX_REQUEST_BYTES } from './firestore/limits';
import { ReadTurns } from './firestore/read_turns';
import { BodyBudget, type BodyLimits } from './serving/http';
import { listen, type RunningServer } from './serving/listen';
import { serveApi, type Api } from './serving/operations';
import { createRequestHandler } from './request_handler';
import { createStorageState, storageApi } from './storage/api';
import { ObjectStore } from './storage/object_store';
import { openStore, type Synchronous } from './store/store';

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

const DEFAULT_LIMITS: BackendLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  ...DEFAULT_HASH_SHARES,
  idleTimeoutMs: 15_000,
  bufferedBodyBytes: 64 * 1024 * 1024,
  // A quarter of the whole: it takes four addresses together to hold everything.
  bodyBytesPerAddress: 16 * 1024 * 1024,
  // One request of the largest size Firestore takes at a time.
  bodyBytesPerMember: MAX_REQUEST_BYTES,
  signUpsPerHour: SIGN_UPS_PER_HOUR,
  documentCacheBytes: DEFAULT_CACHE_BYTES,
};

/**
 * Starts the local back end: Firebase Authentication, Cloud Firestore and Cloud Storage
 * wire protocols, as the Firebase JS SDK calls them after connect…Emulator, on one port.
 */
export async function startBackend(options: BackendOptions): Promise<RunningServer> {
  const { projectId, corsOrigins } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const bodyBudget = new BodyBudget(limits);
  const store = openStore(options.dataDir, log, options.synchronous);
  const threads: DocumentThread[] = [];
  const closeStore = async () => {
    await Promise.all(threads.map((thread) => thread.close()));
    await store.close();
  };
  try {
    const thread = { file: store.file, cacheBytes: limits.documentCacheBytes, synchronous: store.synchronous };
    const commits = await DocumentThread.start({ ...thread, role: 'commits' }, log);
    threads.push(commits);
    const reads = await DocumentThread.start({ ...thread, role: 'reads' }, log);
    threads.push(reads);
    const objects = new ObjectStore(store.db, store.blobDir, store.uploadDir);
    objects.removeUnnamedBlobs();
    const accounts = new AccountStore(store.db);
    const tokens = new TokenService(accounts, projectId, now);
    const apis: Api[] = [
      serveApi(
        authApi,
        createAuthState({
          accounts,
          tokens,
          passwords: new PasswordHasher(options.passwordCost, limits),
          projectId,
          now,
          signUpsPerHour: limits.signUpsPerHour,
        }),
      ),
      serveApi(firestoreApi, { commits, reads, pieceTurns: new ReadTurns(), tokens, projectId, now }),
      serveApi(
        storageApi,
        createStorageState({
          objects,
          bucket: options.storageBucket ?? `${projectId}.appspot.com`,
          tokens,
          now,
        }),
      ),
    ];
    const handle = createRequestHandler({ apis, corsOrigins, bodyBudget, idleTimeoutMs: limits.idleTimeoutMs, log });
    const host = options.host ?? '127.0.0.1';
    const server = createLimitedServer(limits, (req, res) => handle(req, res, clientOf(req.socket.remoteAddress)));
    return await listen(server, host, options.port, closeStore);
  } catch (error) {
    await closeStore();
    throw error;
  }
}
