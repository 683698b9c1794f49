import { ChangeNotifier } from '../core/change_notifier';

export type RunningState = 'running' | 'paused';

/** What the list shows of one download in progress. */
export interface RunningDownload {
  /** The download's notification id; the key for its controls. */
  readonly id: number;
  readonly title: string;
  received: number;
  /** Bytes in the whole file, or 0 while the answer has not said. */
  total: number;
  /** Bytes per second over the last few seconds; 0 when paused or not yet known. */
  speed: number;
  state: RunningState;
}

/** Progress is re-published at most this often; state changes go out at once. */
export const PROGRESS_PUBLISH_MS = 250;
/** The speed is measured over roughly this window. */
const SPEED_WINDOW_MS = 3_000;

interface Sample {
  atMs: number;
  received: number;
}

/**
 * The downloads in progress, newest first. Its own notifier, so byte counts arriving many
 * times a second rebuild only what shows them, not every observer of the coordinator.
 */
export class RunningDownloads extends ChangeNotifier {
  private readonly _items = new Map<number, RunningDownload>();
  private readonly _samples = new Map<number, Sample[]>();
  private _lastPublishMs = Number.NEGATIVE_INFINITY;
  private _list: readonly RunningDownload[] = [];

  /** @param nowMs the coordinator's clock, in milliseconds. */
  constructor(private readonly nowMs: () => number) {
    super();
  }

  /** Newest first; the same array until something changes. */
  get list(): readonly RunningDownload[] {
    return this._list;
  }

  get(id: number): RunningDownload | undefined {
    return this._items.get(id);
  }

  start(id: number, title: string, received = 0, total = 0, state: RunningState = 'running'): void {
    this._items.set(id, { id, title, received, total, speed: 0, state });
    this._samples.set(id, [{ atMs: this.nowMs(), received }]);
    this._publish();
  }

  progress(id: number, received: number, total: number): void {
    const item = this._items.get(id);
    if (item === undefined) return;
    const now = this.nowMs();
    item.received = received;
    if (total > 0) item.total = total;
    const samples = this._samples.get(id) ?? [];
    samples.push({ atMs: now, received });
    while (samples.length > 2 && now - samples[1].atMs >= SPEED_WINDOW_MS) samples.shift();
    const first = samples[0];
    const elapsed = now - first.atMs;
    if (elapsed > 0) item.speed = ((received - first.received) * 1000) / elapsed;
    this._samples.set(id, samples);
    if (now - this._lastPublishMs >= PROGRESS_PUBLISH_MS) this._publish();
  }

  setState(id: number, state: RunningState): void {
    const item = this._items.get(id);
    if (item === undefined || item.state === state) return;
    item.state = state;
    item.speed = 0;
    // Speed after a resume counts from the resume, not across the pause.
    this._samples.set(id, [{ atMs: this.nowMs(), received: item.received }]);
    this._publish();
  }

  finish(id: number): void {
    if (!this._items.delete(id)) return;
    this._samples.delete(id);
    this._publish();
  }

  private _publish(): void {
    this._lastPublishMs = this.nowMs();
    // Fresh objects, so a row that keeps the old one can tell it changed.
    this._list = [...this._items.values()].reverse().map((item) => ({ ...item }));
    this.notifyListeners();
  }
}
