import { Preferences } from '@capacitor/preferences';
import { keptCopies } from './kept_copies';

/**
 * What a sign-out takes off the phone: the key-value preferences store (local storage in a
 * browser) and every member's kept copies, so that nobody signing in next sees them.
 */
export async function clearMemberStores(): Promise<void> {
  await Promise.all([Preferences.clear(), keptCopies.removeAll()]);
}
