// Which tab runs Zendra. The tab holding the lock owns: only it runs the downloads and writes
// the stored list, the queue and the files. "Use here" in another tab asks the owner to let go;
// the owner stops its term (the coordinator paused and its writes settled) before the lock
// goes, so no two tabs ever write at once. A tab that is not in front waits without asking, so
// that when the owner closes, the lock goes to a tab the user sees.
import { ChangeNotifier } from './change_notifier';
import type { TabMessage, TabPorts } from '../platform/tab_lock.types';

/**
 * "opening": the first answer is not in yet; "owner": this tab runs Zendra; "waiting":
 * another tab does; "letting-go": this tab is stopping its term for another.
 */
export type TabState = 'opening' | 'owner' | 'waiting' | 'letting-go';

/** What runs while this tab owns; `stop` resolves once it writes nothing more. */
export interface OwnedTerm {
  stop(): Promise<void>;
}

/** How long another tab's "Use here" is honoured when that tab never takes the lock. */
export const TAKE_OVER_MS = 10_000;

export class TabOwnership<T extends OwnedTerm> extends ChangeNotifier {
  state: TabState = 'opening';
  /** The term running while this tab owns; null otherwise. */
  current: T | null = null;

  private _release: (() => void) | null = null;
  /** Withdraws the request waiting in line, if any. */
  private _withdraw: (() => void) | null = null;
  /** Another tab's "Use here" not yet answered by its taking the lock. */
  private _taker: { id: string; at: number } | null = null;
  /** This tab gave the lock up for another's "Use here": it lines up again once that one owns. */
  private _passed = false;
  /** "Use here" pressed while letting go: asked again once the lock is gone. */
  private _useHereAfter = false;
  private _closed = false;
  private readonly _off: (() => void)[] = [];

  constructor(
    private readonly _ports: TabPorts,
    private readonly _start: () => T,
  ) {
    super();
  }

  /** Takes the lock when it is free; otherwise waits (in line only while in front). */
  open(): void {
    const { channel, page, lock } = this._ports;
    this._off.push(
      channel.subscribe((message) => this._heard(message)),
      page.onFrontChange(() => this._frontChanged()),
      page.onClose(() => this.close()),
    );
    lock.request(
      { now: true },
      (release) => this._granted(release),
      () => {
        if (this._closed || this.state !== 'opening') return;
        console.log('DEBUG: Zendra is open in another tab');
        this._setState('waiting');
        if (page.inFront()) this._queue();
      },
    );
  }

  /** "Use here": asks the owner to let go, and takes the lock once it is free. */
  useHere(): void {
    if (this._closed) return;
    if (this.state === 'letting-go') {
      this._useHereAfter = true;
      return;
    }
    if (this.state !== 'waiting') return;
    const from = this._ports.page.tabId;
    this._taker = { id: from, at: this._ports.now() };
    this._passed = false;
    // In line before the owner hears, so the lock comes here when it goes.
    this._queue();
    this._ports.channel.post({ type: 'take', from });
  }

  /** The page closes: the browser frees the lock with the page; the others are told. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._withdraw?.();
    this._withdraw = null;
    for (const off of this._off.splice(0)) off();
    this._ports.channel.post({ type: 'gone', from: this._ports.page.tabId });
  }

  private _setState(state: TabState): void {
    this.state = state;
    this.notifyListeners();
  }

  private _queue(): void {
    if (this._withdraw !== null || this._release !== null || this._closed) return;
    this._withdraw = this._ports.lock.request({ now: false }, (release) => this._granted(release));
  }

  private _granted(release: () => void): void {
    this._withdraw = null;
    const me = this._ports.page.tabId;
    const taker = this._taker;
    const owedElsewhere =
      taker !== null && taker.id !== me && this._ports.now() - taker.at < TAKE_OVER_MS;
    if (this._closed || owedElsewhere) {
      // Another tab asked for it: it gets the lock; this one lines up once that one owns.
      release();
      this._passed = !this._closed;
      if (this.state === 'opening') this._setState('waiting');
      return;
    }
    this._release = release;
    this._taker = null;
    console.log('DEBUG: This tab runs Zendra');
    this.current = this._start();
    this._setState('owner');
    this._ports.channel.post({ type: 'owned', by: me });
  }

  private _heard(message: TabMessage): void {
    if (this._closed) return;
    switch (message.type) {
      case 'take':
        this._taker = { id: message.from, at: this._ports.now() };
        if (this.state === 'owner') void this._letGo();
        return;
      case 'owned':
        this._taker = null;
        this._lineUpAgain();
        return;
      case 'gone':
        if (this._taker?.id !== message.from) return;
        this._taker = null;
        this._lineUpAgain();
        return;
    }
  }

  private _lineUpAgain(): void {
    if (!this._passed) return;
    this._passed = false;
    if (this.state === 'waiting' && this._ports.page.inFront()) this._queue();
  }

  /** Stops the term, and only then lets the lock go. */
  private async _letGo(): Promise<void> {
    console.log('DEBUG: Another tab asked for Zendra; pausing here');
    // Stopping begins before anyone hears that the term is gone.
    const stopping = this.current?.stop();
    this.current = null;
    this._setState('letting-go');
    try {
      await stopping;
    } catch (error) {
      console.log('DEBUG: Stopping for another tab failed: ' + String(error));
    }
    const release = this._release;
    this._release = null;
    this._setState('waiting');
    release?.();
    console.log('DEBUG: Zendra let go for another tab');
    if (this._useHereAfter) {
      this._useHereAfter = false;
      this.useHere();
    } else if (this._ports.page.inFront()) this._queue();
  }

  private _frontChanged(): void {
    if (this.state !== 'waiting' || this._closed) return;
    if (this._ports.page.inFront()) this._queue();
    else if (this._withdraw !== null) {
      // Out of line while hidden: a closing owner's lock goes to a tab in front.
      this._withdraw();
      this._withdraw = null;
    }
  }
}
