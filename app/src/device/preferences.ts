/** Plain text preferences of the app (not for secrets). */
export interface KeyValuePreferences {
  /** The text stored under `key`, or null when nothing is stored. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`; false when the write did not succeed. */
  setString(key: string, value: string): Promise<boolean>;
}
