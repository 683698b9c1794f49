// Rests on IndexedDB through idb-keyval: localStorage holds about 5 MB for the whole origin and
// throws once full, while IndexedDB gets a share of the disk; idb-keyval's `setMany` puts every
// pair in one transaction, which the stored list relies on when it splits. A refused write (the
// quota) rejects with the browser's own error, which the caller reports.
import { createStore, delMany, get, getMany, keys, set, setMany, type UseStore } from 'idb-keyval';

import type { BatchPreferences } from './preferences.types';

let database: UseStore | null = null;
const store = (): UseStore => (database ??= createStore('zendra', 'preferences'));

let carried: Promise<void> | null = null;

/**
 * Moves what earlier builds kept in localStorage (through AsyncStorage, under the same keys; the
 * app writes nothing else there) into IndexedDB, once per page. A value already in IndexedDB was
 * copied before (the page closed before localStorage was cleared) and is kept.
 */
function carryOverLocalStorage(): Promise<void> {
  carried ??= (async () => {
    const legacy = globalThis.localStorage;
    if (legacy === undefined) return;
    const names: string[] = [];
    for (let i = 0; i < legacy.length; i++) {
      const name = legacy.key(i);
      if (name !== null) names.push(name);
    }
    if (names.length === 0) return;
    const present = new Set(await keys(store()));
    const entries: [string, string][] = [];
    for (const name of names) {
      const value = legacy.getItem(name);
      if (value !== null && !present.has(name)) entries.push([name, value]);
    }
    if (entries.length > 0) await setMany(entries, store());
    for (const name of names) legacy.removeItem(name);
    console.log('DEBUG: Carried ' + entries.length + ' stored values over from localStorage');
  })().catch((error: unknown) => {
    // localStorage keeps them; the next call tries again.
    carried = null;
    throw error;
  });
  return carried;
}

async function ready(): Promise<UseStore> {
  await carryOverLocalStorage();
  return store();
}

export const preferencesAdapter: BatchPreferences = {
  getString: async (key) => (await get<string>(key, await ready())) ?? null,
  setString: async (key, value) => set(key, value, await ready()),
  allKeys: async () => (await keys(await ready())).map(String),
  getStrings: async (names) =>
    (await getMany<string>([...names], await ready())).map((value) => value ?? null),
  setStrings: async (entries) =>
    setMany(
      entries.map(([key, value]) => [key, value]),
      await ready(),
    ),
  removeKeys: async (names) => delMany([...names], await ready()),
};
