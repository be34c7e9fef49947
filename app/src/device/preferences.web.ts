import { Preferences } from '@capacitor/preferences';
import type { KeyValuePreferences } from './preferences';

/** `@capacitor/preferences`: localStorage in a browser, SharedPreferences on Android. */
export class CapacitorPreferences implements KeyValuePreferences {
  async getString(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async setString(key: string, value: string): Promise<boolean> {
    try {
      await Preferences.set({ key, value });
      return true;
    } catch {
      // A full or blocked storage throws; callers decide what the user is told.
      return false;
    }
  }
}
