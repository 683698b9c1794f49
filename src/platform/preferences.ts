// Rests on AsyncStorage: on Android its values live in one SQLite table, and `multiSet` writes
// all of its pairs in one transaction, which the stored list relies on when it splits.
import AsyncStorage from '@react-native-async-storage/async-storage';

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

export const devicePreferences: BatchPreferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  allKeys: () => AsyncStorage.getAllKeys(),
  getStrings: async (keys) =>
    (await AsyncStorage.multiGet([...keys])).map(([, value]) => value ?? null),
  setStrings: async (entries) => {
    await AsyncStorage.multiSet(entries.map(([key, value]) => [key, value]));
  },
  removeKeys: async (keys) => {
    await AsyncStorage.multiRemove([...keys]);
  },
};

/** The same store under its earlier name (the tests use it, where AsyncStorage's mock stands in). */
export const asyncStoragePreferences = devicePreferences;
