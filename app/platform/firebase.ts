import { type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  debugErrorMap,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { type Firestore, connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { type FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';

export interface FirebaseClients {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly storage: FirebaseStorage;
}

let clients: FirebaseClients | null = null;

function projectOptions(): FirebaseOptions {
  const env = import.meta.env;
  return {
    apiKey: env.VITE_FIREBASE_API_KEY,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
    appId: env.VITE_FIREBASE_APP_ID,
  };
}

/**
 * Initialises the default app and its three clients, and waits until the kept sign-in
 * has been restored, so every later read of the current user is the true one.
 */
export async function initFirebase(): Promise<FirebaseClients> {
  if (clients) return clients;
  const app = initializeApp(projectOptions());
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    errorMap: debugErrorMap,
  });
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  const emulator = import.meta.env.VITE_FIREBASE_EMULATOR_URL;
  if (emulator) {
    const { hostname, port } = new URL(emulator);
    connectAuthEmulator(auth, emulator, { disableWarnings: true });
    connectFirestoreEmulator(firestore, hostname, Number(port));
    connectStorageEmulator(storage, hostname, Number(port));
  }
  await auth.authStateReady();
  clients = { app, auth, firestore, storage };
  return clients;
}

/** The clients of the default app; start-up has initialised them before any screen. */
export function firebaseClients(): FirebaseClients {
  if (!clients) throw new Error('Firebase used before start-up initialised it');
  return clients;
}

/** The authentication client; start-up has loaded it before any screen but the splash. */
export function authClient(): Auth {
  return firebaseClients().auth;
}

/** The Firestore client, made on its first use. */
export async function firestoreClient(): Promise<Firestore> {
  return firebaseClients().firestore;
}

/** The Storage client, made on its first use. */
export async function storageClient(): Promise<FirebaseStorage> {
  return firebaseClients().storage;
}
