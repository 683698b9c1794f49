/*
 * Keeps string preferences in a public Map, which a test can fill or inspect without going through
 * the async methods.
 */
import type { BatchPreferences } from '../platform/preferences.types';

/** Preferences held in a Map, answering asynchronously as a device store does. */
export class MemoryPreferences implements BatchPreferences {
  readonly values = new Map<string, string>();

  async getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async allKeys() {
    return [...this.values.keys()];
  }
  async getStrings(keys: readonly string[]) {
    // One answer per key asked, in the order asked, with null for an absent key, so callers can
    // match them by index.
    return keys.map((key) => this.values.get(key) ?? null);
  }
  async setStrings(entries: readonly (readonly [string, string])[]) {
    for (const [key, value] of entries) this.values.set(key, value);
  }
  async removeKeys(keys: readonly string[]) {
    for (const key of keys) this.values.delete(key);
  }
}
