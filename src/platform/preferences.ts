// Rests on AsyncStorage: on Android its values live in one SQLite table, and `multiSet` writes
// all of its pairs in one transaction, which the stored list relies on when it splits.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { BatchPreferences } from './preferences.types';

export const preferencesAdapter: BatchPreferences = {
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
