// One browser's tabs for tests: one lock with its line of requests as the Web Locks API keeps
// it (granted in order, freed with the tab that holds it), and a channel that carries each
// tab's messages to the others.
import type { TabMessage, TabPorts } from '../platform/tab_lock.types';

interface Waiting {
  tab: string;
  granted: (release: () => void) => void;
}

export class FakeBrowser {
  /** The tab holding the lock, if any. */
  holder: string | null = null;
  private _line: Waiting[] = [];
  private readonly _listeners = new Map<string, Set<(message: TabMessage) => void>>();
  private readonly _front = new Map<string, boolean>();
  private readonly _frontListeners = new Map<string, Set<() => void>>();
  private readonly _closeListeners = new Map<string, Set<() => void>>();
  /** Every message posted, with its sender. */
  readonly posted: [string, TabMessage][] = [];
  now = 0;

  tab(id: string, front = true): TabPorts {
    this._front.set(id, front);
    const listeners = new Set<(message: TabMessage) => void>();
    this._listeners.set(id, listeners);
    const onFront = new Set<() => void>();
    this._frontListeners.set(id, onFront);
    const onClose = new Set<() => void>();
    this._closeListeners.set(id, onClose);
    return {
      lock: {
        request: ({ now }, granted, busy) => {
          if (now && this.holder !== null) {
            void Promise.resolve().then(busy);
            return () => {};
          }
          const waiting: Waiting = { tab: id, granted };
          this._line.push(waiting);
          void Promise.resolve().then(() => this._grant());
          return () => {
            this._line = this._line.filter((w) => w !== waiting);
          };
        },
      },
      channel: {
        post: (message) => {
          this.posted.push([id, message]);
          for (const [other, heard] of this._listeners)
            if (other !== id) for (const listener of [...heard]) listener(message);
        },
        subscribe: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      page: {
        tabId: id,
        inFront: () => this._front.get(id) === true,
        onFrontChange: (listener) => {
          onFront.add(listener);
          return () => onFront.delete(listener);
        },
        onClose: (listener) => {
          onClose.add(listener);
          return () => onClose.delete(listener);
        },
      },
      now: () => this.now,
    };
  }

  /** Brings a tab to the front (or sends it back), as switching tabs does. */
  setFront(id: string, front: boolean): void {
    this._front.set(id, front);
    for (const listener of [...(this._frontListeners.get(id) ?? [])]) listener();
  }

  /** Closes a tab: its page hears it, then the browser frees what it held or asked for. */
  close(id: string): void {
    for (const listener of [...(this._closeListeners.get(id) ?? [])]) listener();
    this._listeners.delete(id);
    this._line = this._line.filter((w) => w.tab !== id);
    if (this.holder === id) {
      this.holder = null;
      void Promise.resolve().then(() => this._grant());
    }
  }

  private _grant(): void {
    if (this.holder !== null) return;
    const next = this._line.shift();
    if (next === undefined) return;
    this.holder = next.tab;
    let released = false;
    next.granted(() => {
      if (released || this.holder !== next.tab) return;
      released = true;
      this.holder = null;
      void Promise.resolve().then(() => this._grant());
    });
  }
}
