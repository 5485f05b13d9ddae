// Back-end clients: the Firebase app (here) and its Authentication, Firestore and Storage clients, each made on first use.
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';

import { importChunk, nextTask } from '../deferred_module';

// Nothing of the SDK is imported here statically: the splash draws before any of it loads.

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

/** The origin of the local back end or emulator, when the build targets one. */
function emulatorOrigin(): { url: string; hostname: string; port: number } | null {
  const url = import.meta.env.VITE_FIREBASE_EMULATOR_URL;
  if (!url) return null;
  const { hostname, port } = new URL(url);
  return { url, hostname, port: Number(port) };
}

/** Runs `make` on the first call and answers its one promise; after a failure the next call runs it again. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () =>
    (made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    }));
}

const defaultApp = once(async (): Promise<FirebaseApp> => {
  const { initializeApp } = await importChunk('firebase_app_sdk', () => import('./firebase_app_sdk'));
  return initializeApp(projectOptions());
});

let restoredAuth: Auth | null = null;

/**
 * Loads the authentication client and waits until it has restored the sign-in kept on
 * this device (with a kept sign-in, a round trip to the back end), so that every later
 * read of the current user is the true one.
 */
export const restoreSignIn = once(async (): Promise<Auth> => {
  const [app, sdk] = await Promise.all([defaultApp(), importChunk('firebase_auth_sdk', () => import('./firebase_auth_sdk'))]);
  // Not in the task that evaluated the client's code.
  await nextTask();
  const auth = sdk.initializeAuth(app, {
    persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
    errorMap: sdk.debugErrorMap,
  });
  const emulator = emulatorOrigin();
  if (emulator) sdk.connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
  await auth.authStateReady();
  restoredAuth = auth;
  return auth;
});

/** The authentication client; the splash has restored it before any other screen runs. */
export function authClient(): Auth {
  if (!restoredAuth) throw new Error('Authentication used before the kept sign-in was restored');
  return restoredAuth;
}

/** The Firestore client, made on its first use. */
export const firestoreClient = once(async (): Promise<Firestore> => {
  const [app, sdk] = await Promise.all([defaultApp(), importChunk('firebase_firestore_sdk', () => import('./firebase_firestore_sdk'))]);
  const firestore = sdk.getFirestore(app);
  const emulator = emulatorOrigin();
  if (emulator) sdk.connectFirestoreEmulator(firestore, emulator.hostname, emulator.port);
  return firestore;
});

/** The Storage client, made on its first use. */
export const storageClient = once(async (): Promise<FirebaseStorage> => {
  const [app, sdk] = await Promise.all([defaultApp(), importChunk('firebase_storage_sdk', () => import('./firebase_storage_sdk'))]);
  const storage = sdk.getStorage(app);
  const emulator = emulatorOrigin();
  if (emulator) sdk.connectStorageEmulator(storage, emulator.hostname, emulator.port);
  return storage;
});
