import type { User } from 'firebase/auth';
import { authClient, signInRestored } from './firebase';

/** The authentication client's signed-in user, asked afresh each time; never copied. */
export function currentUser(): User | null {
  return authClient().currentUser;
}

/** The signed-in user once the client has restored the kept sign-in (which this does not start). */
export async function restoredUser(): Promise<User | null> {
  return (await signInRestored).currentUser;
}
