import { ChangeNotifier } from '../core/change_notifier';
import { systemClock, type Clock } from '../platform/clock';
import type { SaveAs } from './format_choice';
import type { DownloadAbout } from './download_details';
import type { SavedTransfer } from '../transfer/transfer_state';
import type { TransferControls } from './paired_transfer';
import { SpeedMeter } from './speed_meter';

/**
 * Where a download stands: "running" (bytes coming), "paused" (stopped by the user, or left
 * by a run of the app that ended mid-download and offered for resume), "offline" (no server
 * answered: it tries again by itself), "queued" (waits for a place under the limit of
 * downloads at once), "wifi" (waits for an unmetered network), "renewing" (its media address
 * expired: the service is asked for a fresh one, the bytes kept), "expired" (a fresh media
 * address refused at once; Retry asks the service again).
 */
export type DownloadRowState =
  'running' | 'paused' | 'offline' | 'renewing' | 'queued' | 'wifi' | 'expired';

/** One download in the download manager's list; read-only for the screens. */
export interface DownloadRow {
  /** The download's notification id; the key of every control call. */
  readonly id: number;
  readonly title: string;
  /** The link the user gave. */
  readonly link: string;
  /** Bytes written so far; never decreases while the download lives. */
  readonly received: number;
  /** The file's size, or -1 while unknown. */
  readonly total: number;
  readonly state: DownloadRowState;
  /** True for a row left by an earlier run of the app (resuming it starts a new transfer). */
  readonly restored: boolean;
  /** What the download is to save ("720p", sound), when its answer said. */
  readonly about?: DownloadAbout;
  /** A line of its own under the figures: why a renewal failed, or that it started over. */
  readonly note?: string;
  /** While renewing: when the request gate lets the renewal through (clock microseconds). */
  readonly renewAtMicros?: number;
}

/** A new download's media: its file, or a picture and the sound joined to it; what it is. */
export interface DownloadStart {
  fileUrl: string;
  saveAs: SaveAs;
  soundUrl?: string;
  /** What its record is to say of it (picture, length, what was saved). */
  about?: DownloadAbout;
}

/** What the coordinator keeps per row beside the row itself. */
export interface DownloadEntry {
  row: DownloadRow;
  /** The running (or paused) transfer, when this run of the app started it. */
  transfer: TransferControls | null;
  /** The saved state and partial file of a restored row. */
  saved: {
    state: SavedTransfer;
    partPath: string;
    /** A joined download's sound, beside its picture's state above. */
    sound?: { state: SavedTransfer; partPath: string };
  } | null;
  /** What a download that has not started yet starts from (when it has no saved state). */
  start?: DownloadStart;
}

/**
 * The running and paused downloads, observable: listeners hear of every new row, every state
 * change and every whole-percent step (at most about 100 per download), not of every byte.
 */
export class DownloadBoard extends ChangeNotifier {
  private readonly _entries = new Map<number, DownloadEntry>();
  private _rows: readonly DownloadRow[] = [];
  /** Fed by every change of a row's bytes, so the speeds stay right between notifications. */
  readonly speeds: SpeedMeter;

  constructor(clock: Pick<Clock, 'nowMicros'> = systemClock) {
    super();
    this.speeds = new SpeedMeter(clock);
  }

  /** The rows in the order their downloads started (restored rows first). */
  get rows(): readonly DownloadRow[] {
    return this._rows;
  }

  get(id: number): DownloadRow | undefined {
    return this._entries.get(id)?.row;
  }

  /** @internal The coordinator's bookkeeping. */
  entry(id: number): DownloadEntry | undefined {
    return this._entries.get(id);
  }

  /** @internal */
  put(entry: DownloadEntry): void {
    this._entries.set(entry.row.id, entry);
    this.speeds.observe(entry.row.id, entry.row.received, entry.row.state === 'running');
    this._changed();
  }

  /** @internal Changes a row; listeners hear of it when the state or the percentage moved. */
  update(id: number, change: Partial<Omit<DownloadRow, 'id'>>): void {
    const entry = this._entries.get(id);
    if (entry === undefined) return;
    const before = entry.row;
    const row = { ...before, ...change };
    entry.row = row;
    this.speeds.observe(id, row.received, row.state === 'running');
    if (
      row.state !== before.state ||
      percentOf(row) !== percentOf(before) ||
      row.total !== before.total ||
      row.note !== before.note ||
      row.renewAtMicros !== before.renewAtMicros
    )
      this._changed();
    else this._rows = [...this._entries.values()].map((e) => e.row);
  }

  /** @internal */
  remove(id: number): void {
    this.speeds.forget(id);
    if (this._entries.delete(id)) this._changed();
  }

  private _changed(): void {
    this._rows = [...this._entries.values()].map((e) => e.row);
    this.notifyListeners();
  }
}

function percentOf(row: DownloadRow): number {
  return row.total > 0 ? Math.trunc((row.received / row.total) * 100) : 0;
}
