// The contract of the tab lock: which tab of the browser may run Zendra, and how the tabs
// speak to each other about it. Types only; tab_lock.ts (Android) and tab_lock.web.ts
// (the browser) both satisfy it.

/** What one tab tells the others. */
export type TabMessage =
  /** "Use here": the tab `from` asks the owner to let go, and the others to let it go first. */
  | { type: 'take'; from: string }
  /** The tab `by` holds the lock now. */
  | { type: 'owned'; by: string }
  /** The tab `from` is closing. */
  | { type: 'gone'; from: string };

export interface LockPort {
  /**
   * Asks for the lock. With `now`, answers at once: `granted`, or `busy` when another tab holds
   * it; without, waits in line until it is free. `granted` gets the function that lets the lock
   * go. Gives back a function that withdraws a request still waiting (nothing once granted).
   */
  request(
    options: { now: boolean },
    granted: (release: () => void) => void,
    busy?: () => void,
  ): () => void;
}

export interface ChannelPort {
  post(message: TabMessage): void;
  /** Hears the other tabs' messages (never this tab's own); gives back the unsubscribe. */
  subscribe(listener: (message: TabMessage) => void): () => void;
}

export interface PagePort {
  /** This tab's own name among the tabs. */
  readonly tabId: string;
  /** The tab is the one on screen. */
  inFront(): boolean;
  /** Hears the tab come to the front or leave it; gives back the unsubscribe. */
  onFrontChange(listener: () => void): () => void;
  /** Hears the page close; gives back the unsubscribe. */
  onClose(listener: () => void): () => void;
}

export interface TabPorts {
  lock: LockPort;
  channel: ChannelPort;
  page: PagePort;
  /** Milliseconds, for how long a "Use here" from another tab is honoured. */
  now(): number;
}
