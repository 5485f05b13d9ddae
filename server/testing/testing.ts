// Test support, never run in production: a back end and SDK clients for tests (here), and the attack drivers of the tests and the bench.
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  debugErrorMap,
  inMemoryPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, readdirSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startBackend, type BackendOptions } from '../backend';
import type { RunningServer } from '../serving/listen';
import { serveApi, type Answer, type ApiTable } from '../serving/operations';

export const TEST_PROJECT_ID = 'demo-kavro-serindah';

export const TEST_FIREBASE_OPTIONS = {
  apiKey: 'demo-api-key',
  projectId: TEST_PROJECT_ID,
  storageBucket: `${TEST_PROJECT_ID}.appspot.com`,
  appId: 'demo-app',
} as const;

export interface TestClient {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly storage: FirebaseStorage;
}

/** A cheap scrypt cost that keeps tests of many sign-ins quick; the real one is tested on its own. */
export const TEST_PASSWORD_COST = { N: 2 ** 12, r: 8, p: 1 } as const;

/** A local back end for a test: on a temporary folder, on a free port, open to every origin, with cheap password hashes. */
export function startTestBackend(overrides: Partial<BackendOptions> = {}): Promise<RunningServer> {
  return startBackend({
    port: 0,
    dataDir: null,
    projectId: TEST_PROJECT_ID,
    storageBucket: TEST_FIREBASE_OPTIONS.storageBucket,
    corsOrigins: '*',
    passwordCost: TEST_PASSWORD_COST,
    ...overrides,
  });
}

let clients = 0;

/**
 * The Firebase SDK (auth with in-memory persistence, firestore/lite, storage) of a new,
 * uniquely named app, connected to the back end at `backendUrl`. Each client has its own
 * signed-in user; `deleteApp(client.app)` releases it. Auth errors carry the readable
 * texts of the SDK's debug error map, as in the app.
 */
export function connectTestClient(backendUrl: string): TestClient {
  const app = initializeApp(TEST_FIREBASE_OPTIONS, `test-client-${++clients}-${process.pid}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence, errorMap: debugErrorMap });
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  const { hostname, port } = new URL(backendUrl);
  connectAuthEmulator(auth, backendUrl, { disableWarnings: true });
  connectFirestoreEmulator(firestore, hostname, Number(port));
  connectStorageEmulator(storage, hostname, Number(port));
  return { app, auth, firestore, storage };
}

let members = 0;

/** Signs a new member up (and so in) on the client: a unique address, the given password. */
export async function signUpTestUser(
  client: TestClient,
  password = 'rahasia123',
): Promise<{ uid: string; email: string; password: string }> {
  const email = `anggota${++members}-${process.pid}-${Date.now()}@contoh.id`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, password);
  return { uid: user.uid, email, password };
}

/** A request as a unit test gives it to an operation: what is not said is empty. */
export interface TestRequest {
  readonly method?: string;
  /** The path and query. */
  readonly path: string;
  readonly headers?: IncomingHttpHeaders;
  readonly body?: string | Buffer | Readable;
  readonly client?: string;
}

/**
 * The answer of the API's operation for the request's method and path, called on `state`
 * as the request handler calls it, without a server; throws what the operation throws.
 */
export function answerOf<State>(api: ApiTable<State>, state: State, request: TestRequest): Promise<Answer> {
  const { method = 'POST', headers = {}, client = '127.0.0.1' } = request;
  const url = new URL(request.path, 'http://backend.invalid');
  const body =
    request.body instanceof Readable ? request.body : Readable.from(request.body === undefined ? [] : [Buffer.from(request.body)]);
  return serveApi(api, state).answer({ method, url, headers, client, body, bodyCharge: null });
}

/** Every file and folder under `root`, with its size, times of change and content's hash: what a change to any shows. */
export function folderSnapshot(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (relative: string) => {
    const path = join(root, relative);
    const stat = lstatSync(path);
    const content = stat.isFile() ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'folder';
    found[relative] = `${stat.size} ${stat.mtimeMs} ${stat.ctimeMs} ${content}`;
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(relative, name));
  };
  walk('.');
  return found;
}
