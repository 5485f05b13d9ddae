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
 * Where the authentication client keeps a sign-in on this device, by the persistences it is
 * given below: its IndexedDB store, else local storage, under the key of this app's config.
 */
const keptSignInStore = { database: 'firebaseLocalStorageDb', objectStore: 'firebaseLocalStorage' } as const;
const keptSignInKey = () => `firebase:authUser:${projectOptions().apiKey}:[DEFAULT]`;

/** The record under `key` in the client's IndexedDB store; null where there is none, and the database is never made. */
function readKeptRecord(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(keptSignInStore.database);
    // No database yet: nobody has signed in here. Made now, it would lack the client's store.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => (opening.error?.name === 'AbortError' ? resolve(null) : reject(opening.error ?? new Error('IndexedDB failed')));
    opening.onsuccess = () => {
      const database = opening.result;
      if (!database.objectStoreNames.contains(keptSignInStore.objectStore)) {
        database.close();
        resolve(null);
        return;
      }
      const reading = database.transaction(keptSignInStore.objectStore, 'readonly').objectStore(keptSignInStore.objectStore).get(key);
      reading.onsuccess = () => resolve(reading.result ?? null);
      reading.onerror = () => reject(reading.error ?? new Error('IndexedDB failed'));
      reading.transaction?.addEventListener('complete', () => database.close());
    };
  });
}

let keptUser: boolean | null = null;

/**
 * Whether a sign-in is kept on this device, read from where the authentication client keeps
 * it, without loading the client: the answer is local to the device, as the client's own
 * current user is before it has checked it with the back end. When the store cannot be read,
 * the client itself is asked.
 */
export const readKeptSignIn = once(async (): Promise<boolean> => {
  const key = keptSignInKey();
  try {
    keptUser = (await readKeptRecord(key)) !== null || localStorage.getItem(key) !== null;
  } catch {
    keptUser = (await restoreSignIn()).currentUser !== null;
  }
  return keptUser;
});

/**
 * Whether a member is signed in: the authentication client's answer once it has restored the
 * sign-in, the kept one's before.
 */
export function isSignedIn(): boolean {
  if (restoredAuth) return restoredAuth.currentUser !== null;
  if (keptUser === null) throw new Error('Sign-in asked for before the kept one was read');
  return keptUser;
}

let announceRestored: (auth: Auth) => void = () => undefined;

/**
 * Resolves once the client has restored the kept sign-in, without starting it: for work that
 * can wait until the launch has loaded the client anyway.
 */
export const signInRestored = new Promise<Auth>((resolve) => (announceRestored = resolve));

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
  announceRestored(auth);
  return auth;
});

/**
 * Restores the client, and answers whether it dropped the sign-in read as kept: the back end
 * no longer knows it (an account removed, a sign-in revoked).
 */
export async function keptSignInDropped(): Promise<boolean> {
  const [kept, auth] = await Promise.all([readKeptSignIn(), restoreSignIn()]);
  return kept && auth.currentUser === null;
}

/** The authentication client, for the screens that load with it restored (their chunks wait for it). */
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
