// The preference store's contract, which preferences.ts (AsyncStorage) and preferences.web.ts
// (IndexedDB) both keep.

/** Key-value text preferences that survive restarts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** The preferences with the calls on several keys that the stored download list needs. */
export interface BatchPreferences extends Preferences {
  /** Every key the store holds, in no particular order. */
  allKeys(): Promise<readonly string[]>;
  /** The values of `keys`, in the same order; null for a key never written. */
  getStrings(keys: readonly string[]): Promise<(string | null)[]>;
  /** Writes every pair, all or none. */
  setStrings(entries: readonly (readonly [string, string])[]): Promise<void>;
  removeKeys(keys: readonly string[]): Promise<void>;
}
