import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import type { FirebaseStorage } from 'firebase/storage';
import { authClient, firestoreClient, storageClient } from './firebase';

/**
 * The back-end clients a screen state works with, each asked for when it is needed, so
 * that the clients load lazily and tests can hand in their own.
 */
export interface BackEndClients {
  readonly auth: () => Auth;
  readonly firestore: () => Promise<Firestore>;
  readonly storage: () => Promise<FirebaseStorage>;
}

export const appClients: BackEndClients = { auth: authClient, firestore: firestoreClient, storage: storageClient };
