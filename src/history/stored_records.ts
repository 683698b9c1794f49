// When the record list is read and written: one read shared by whoever needs it first, writes
// only once it is read (so nothing is written over a list that could not be read), a bounded
// wait for a slow store, and later tries, each twice as far apart, for what the store refused.
import { toastColors, type ShowToast } from '../core/toast';
import type { VideoModel } from '../models/video_model';
import type { Clock } from '../platform/clock';
import type { BatchPreferences } from '../platform/preferences.types';
import { VideoListStore } from './video_list_store';

/** The longest a download's last steps wait for the store; the write goes on after that. */
export const RECORDS_WAIT_MS = 3_000;
/** The first and the longest wait before storing again what the store refused or never took. */
const RECORDS_RETRY_FIRST_MS = 2_000;
const RECORDS_RETRY_MAX_MS = 60_000;

export interface StoredRecordsDeps {
  preferences: BatchPreferences;
  clock: Clock;
  showToast: ShowToast;
}

export class StoredRecords {
  /** The stored list: its split into values, and the order of its reads and writes. */
  readonly store: VideoListStore;
  /** The load under way, shared by everyone who needs the list read before writing. */
  private _loading: Promise<void> | null = null;
  private _retryTimer: unknown = null;
  private _retryMs = RECORDS_RETRY_FIRST_MS;
  private _disposed = false;
  private readonly _read: Promise<void>;
  private _markRead: () => void = () => {};
  /** Records appended and not yet in a completed write, with who waits for that write. */
  private readonly _unstored = new Map<VideoModel, (() => void)[]>();

  /**
   * `list` gives the records as they stand; `load` reads the stored ones and takes them into
   * the list.
   */
  constructor(
    private readonly _deps: StoredRecordsDeps,
    list: () => readonly VideoModel[],
    private readonly _load: () => Promise<void>,
  ) {
    this.store = new VideoListStore(_deps.preferences, _deps.clock, list);
    this._read = new Promise((resolve) => (this._markRead = resolve));
  }

  /** Settles once the stored list has been read (never, while it cannot be). */
  whenRead(): Promise<void> {
    return this._read;
  }

  /** A record just appended: it counts as stored once a write that holds it has completed. */
  track(record: VideoModel): void {
    this._unstored.set(record, []);
  }

  /** A record taken out of the list: nothing is left to wait for. */
  forget(record: VideoModel): void {
    const waiting = this._unstored.get(record);
    this._unstored.delete(record);
    for (const resolve of waiting ?? []) resolve();
  }

  isStored(record: VideoModel): boolean {
    return !this._unstored.has(record);
  }

  /** Resolves once a completed write holds `record` (at once when one has). */
  whenStored(record: VideoModel): Promise<void> {
    const waiting = this._unstored.get(record);
    if (waiting === undefined) return Promise.resolve();
    return new Promise((resolve) => waiting.push(resolve));
  }

  /** Reads the stored list at start; a failure is tried again later. */
  start(): void {
    this.read().catch((error: unknown) => {
      console.log('DEBUG: Download list not loaded yet, trying again later: ' + String(error));
      this._retryLater();
    });
  }

  /** Reads the stored list unless it has been read; a load already under way is shared. */
  read(): Promise<void> {
    if (this.store.isRead) return Promise.resolve();
    this._loading ??= this._load()
      .then(() => this._markRead())
      .finally(() => {
        this._loading = null;
      });
    return this._loading;
  }

  /** Runs `write` once the list is read; true when it was stored, false when it must wait. */
  async write(write: () => Promise<void>): Promise<boolean> {
    try {
      await this.read();
      // Every record appended by now is in the write that follows.
      const covered = [...this._unstored.keys()];
      await write();
      for (const record of covered) this.forget(record);
      this._retryMs = RECORDS_RETRY_FIRST_MS;
      return true;
    } catch (error) {
      // Not read: nothing was written over it. Refused: the list keeps every record.
      console.log('DEBUG: Download list not stored, kept in memory: ' + String(error));
      this._retryLater();
      return false;
    }
  }

  /** Waits for `written` at most `RECORDS_WAIT_MS`; tells the user when the store refused. */
  async wait(written: Promise<boolean>): Promise<void> {
    const { clock, showToast } = this._deps;
    let timer: unknown = null;
    const timeUp = new Promise<'late'>((resolve) => {
      timer = clock.setTimeout(() => resolve('late'), RECORDS_WAIT_MS);
    });
    const outcome = await Promise.race([written, timeUp]);
    clock.clearTimeout(timer);
    if (outcome === 'late') {
      console.log('DEBUG: The store is slow; the download list will be saved when it answers');
    } else if (!outcome) {
      showToast('Download list could not be saved!', {
        length: 'long',
        background: toastColors.red,
        seconds: 3,
      });
    }
  }

  /** Writes what is not stored yet, after the writes under way; for a tab letting go. */
  async settle(): Promise<void> {
    if (!this.store.isRead) return;
    await this.write(() => this.store.flush());
  }

  dispose(): void {
    this._disposed = true;
    if (this._retryTimer !== null) {
      this._deps.clock.clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
  }

  /** Tries again later, each time waiting twice as long up to a minute. */
  private _retryLater(): void {
    if (this._retryTimer !== null || this._disposed) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(wait * 2, RECORDS_RETRY_MAX_MS);
    this._retryTimer = this._deps.clock.setTimeout(() => {
      this._retryTimer = null;
      void this.write(() => this.store.flush());
    }, wait);
  }
}
