import type { FirebaseError } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { importChunk } from './platform/deferred_module';
import { firestoreClient, restoreSignIn } from './platform/backend/firebase';

// The SDK's functions come with the client, not with the forms: the landing page, which holds
// them, loads before the authentication client.
const authSdk = () => importChunk('firebase_auth_sdk', () => import('./platform/backend/firebase_auth_sdk'));

/** An error of the SDK: told by its code, so that the SDK's core need not load with the forms. */
function isFirebaseError(error: unknown): error is FirebaseError {
  return error instanceof Error && typeof (error as Partial<FirebaseError>).code === 'string';
}

export const genericErrorMessage = 'Terjadi kesalahan, silakan coba lagi.';

export interface Registration {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly nik: string;
  readonly address: string;
}

/**
 * The authentication service's own readable text for its error, without the SDK's
 * "Firebase: " prefix and "(auth/...)" code; the generic text for anything else.
 */
export function authErrorMessage(error: unknown): string {
  if (!isFirebaseError(error) || !error.code.startsWith('auth/')) return genericErrorMessage;
  const text = error.message
    .replace(/^Firebase:\s*/, '')
    .replace(/\s*\(auth\/[^)]*\)\.?\s*$/, '')
    .trim();
  // Without the readable error map the SDK's whole message is "Error (auth/code)."
  return text === '' || text === 'Error' ? genericErrorMessage : text;
}

/** Sign-in and registration; each completes with nothing, or with a text for the member. */
export class AuthService {
  constructor(
    /** Loaded on the first sign-in or registration where the launch has not loaded it yet. */
    readonly auth: () => Promise<Auth> = restoreSignIn,
    /** Asked for only by a registration: signing in needs no Firestore. */
    readonly firestore: () => Promise<Firestore> = firestoreClient,
  ) {}

  async loginUser(email: string, password: string): Promise<string | null> {
    try {
      const [auth, { signInWithEmailAndPassword }] = await Promise.all([this.auth(), authSdk()]);
      await signInWithEmailAndPassword(auth, email, password);
      return null;
    } catch (error) {
      return authErrorMessage(error);
    }
  }

  /** Creates the account (which signs it in) and then its user document, whole. */
  async registerUser({ email, password, name, nik, address }: Registration): Promise<string | null> {
    try {
      const [auth, { createUserWithEmailAndPassword }] = await Promise.all([this.auth(), authSdk()]);
      const { user } = await createUserWithEmailAndPassword(auth, email, password);
      const [firestore, { doc, serverTimestamp, setDoc }] = await Promise.all([
        this.firestore(),
        import('./platform/backend/firebase_firestore_sdk'),
      ]);
      await setDoc(doc(firestore, 'users', user.uid), {
        email,
        nama_pengguna: name,
        nik,
        alamat: address,
        created_at: serverTimestamp(),
      });
      return null;
    } catch (error) {
      return authErrorMessage(error);
    }
  }
}
