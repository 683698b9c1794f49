/*
 * Wraps another preferences store so that a test can make chosen calls fail or wait. Every store
 * method takes one private path: it records the name, waits while a hold is on, throws a queued
 * failure if there is one, and only then reaches the inner store.
 */
import { preferencesAdapter } from '../platform/preferences';
import type { BatchPreferences } from '../platform/preferences.types';

type Method = keyof BatchPreferences;

/** The preferences over AsyncStorage's Jest mock, with failures and silences to order. */
export class FlakyPreferences implements BatchPreferences {
  /** Each call's method name, in order. */
  readonly calls: Method[] = [];
  private readonly _failures = new Map<Method, Error[]>();
  private _held: (() => void)[] | null = null;

  constructor(private readonly _inner: BatchPreferences = preferencesAdapter) {}

  /** The next `times` calls of `method` throw `error`. */
  failNext(method: Method, error: Error = new Error(method + ' failed'), times = 1): this {
    // Failures add up per method: one of error a, then two of error b, make the next three calls
    // throw a, b, b.
    const queue = this._failures.get(method) ?? [];
    for (let i = 0; i < times; i++) queue.push(error);
    this._failures.set(method, queue);
    return this;
  }

  /** Every call from now on waits, unanswered, until `release`. */
  hold(): this {
    // A second hold keeps the existing list; a fresh one would strand the calls already waiting in
    // it.
    this._held ??= [];
    return this;
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const resume of held) resume();
  }

  private async _call<T>(method: Method, run: () => Promise<T>): Promise<T> {
    this.calls.push(method);
    if (this._held !== null) await new Promise<void>((resolve) => this._held?.push(resolve));
    // Taken after the wait, so a failure queued during a hold still hits the held call.
    const failure = this._failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
    return run();
  }

  getString(key: string) {
    return this._call('getString', () => this._inner.getString(key));
  }
  setString(key: string, value: string) {
    return this._call('setString', () => this._inner.setString(key, value));
  }
  allKeys() {
    return this._call('allKeys', () => this._inner.allKeys());
  }
  getStrings(keys: readonly string[]) {
    return this._call('getStrings', () => this._inner.getStrings(keys));
  }
  setStrings(entries: readonly (readonly [string, string])[]) {
    return this._call('setStrings', () => this._inner.setStrings(entries));
  }
  removeKeys(keys: readonly string[]) {
    return this._call('removeKeys', () => this._inner.removeKeys(keys));
  }
}
