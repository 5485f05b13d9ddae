import type { User } from 'firebase/auth';
import { authClient } from './firebase';

/** The authentication client's signed-in user, asked afresh each time; never copied. */
export function currentUser(): User | null {
  return authClient().currentUser;
}
