import type { KeyValuePreferences } from './preferences';

/** Preferences held in memory, for tests; `failWrites` makes every write report failure. */
export class MemoryPreferences implements KeyValuePreferences {
  readonly entries = new Map<string, string>();
  failWrites = false;

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.entries.set(key, value);
    return true;
  }
}
