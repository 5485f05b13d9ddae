import { Preferences } from '@capacitor/preferences';

/** Empties the device's key-value preferences store (local storage in a browser). */
export function clearPreferences(): Promise<void> {
  return Preferences.clear();
}
