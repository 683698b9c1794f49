/** How many notices may wait behind the one on screen; the oldest waiting one goes first. */
export const MAX_WAITING_TOASTS = 3;

/**
 * Notices in the order they were raised: one on screen, a few waiting. Each is shown for its
 * own time, so a quick second notice no longer hides the first.
 */
export class ToastQueue<T> {
  private _current: T | null = null;
  private readonly _waiting: T[] = [];

  get current(): T | null {
    return this._current;
  }

  get waiting(): readonly T[] {
    return this._waiting;
  }

  /** Adds a notice; answers whether it went on screen at once. */
  push(item: T): boolean {
    if (this._current === null) {
      this._current = item;
      return true;
    }
    this._waiting.push(item);
    if (this._waiting.length > MAX_WAITING_TOASTS) this._waiting.shift();
    return false;
  }

  /** The notice on screen has had its time: the next waiting one, or null. */
  next(): T | null {
    this._current = this._waiting.shift() ?? null;
    return this._current;
  }
}
