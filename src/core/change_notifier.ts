export type Listener = () => void;

/**
 * An observable object: methods change their fields, then call notifyListeners().
 * A notification carries no data; listeners read the fields again.
 */
export class ChangeNotifier {
  private _listeners: Set<Listener> | null = new Set();
  private _version = 0;

  /** Bumped on every notification; lets React subscribers see a change. */
  get version(): number {
    return this._version;
  }

  get isDisposed(): boolean {
    return this._listeners === null;
  }

  addListener(listener: Listener): void {
    this._listeners?.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners?.delete(listener);
  }

  notifyListeners(): void {
    if (this._listeners === null) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._listeners = null;
  }
}
