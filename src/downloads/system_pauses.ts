// What the phone itself does to the running downloads: the network coming back wakes the ones
// waiting for it; the system's daily limit on the background service pauses them all until the
// app is on screen again; the app ending pauses them with their state saved.
import type { DownloadBoard } from './download_board';
import type { DownloadNotifications } from './download_ports';
import type { RowStates } from './row_states';

/** What the pauses need of the download manager. */
export interface PausesHost {
  readonly board: DownloadBoard;
  readonly rows: RowStates;
  readonly notifications: DownloadNotifications;
  /** Held back by the scheduler (for Wi-Fi or a turn): not woken here. */
  isHeld(id: number): boolean;
  pause(id: number, byUser: boolean): Promise<void>;
  resume(id: number): Promise<void>;
  schedule(): void;
  isDisposed(): boolean;
}

export class SystemPauses {
  /** The system's background time is up: nothing new starts until the app is back. */
  suspended = false;
  /** Downloads the system's background limit paused, to resume when the app is back. */
  private readonly _pausedByLimit = new Set<number>();

  constructor(private readonly _host: PausesHost) {}

  /** Downloads waiting for the network try again at once. */
  networkBack(): void {
    const { board, rows } = this._host;
    for (const row of board.rows) {
      if (row.state !== 'offline' || this._host.isHeld(row.id)) continue;
      console.log('DEBUG: Network back; resuming download ID: ' + row.id);
      const transfer = board.entry(row.id)?.transfer;
      // Marked waiting on the platform's word alone: its transfer never stopped.
      if (transfer?.state === 'running') rows.set(row.id, 'running');
      else transfer?.resume();
    }
  }

  /** The downloads whose transfer runs or waits for the network. */
  runningIds(): number[] {
    const { board } = this._host;
    const ids: number[] = [];
    for (const row of board.rows) {
      const transfer = board.entry(row.id)?.transfer;
      if (transfer === undefined || transfer === null) continue;
      if (row.state === 'running' || row.state === 'offline' || row.state === 'renewing')
        ids.push(row.id);
    }
    return ids;
  }

  /** Pauses every download that runs or waits for the network; resolves with their ids. */
  async pauseAll(): Promise<number[]> {
    const ids = this.runningIds();
    await Promise.all(ids.map((id) => this._host.pause(id, false)));
    return ids;
  }

  /** The system stopped the service that kept downloads alive: pause them until the app is back. */
  async backgroundLimit(): Promise<void> {
    console.log('DEBUG: Background time is up; pausing the downloads');
    this.suspended = true;
    for (const id of await this.pauseAll()) this._pausedByLimit.add(id);
    if (this._pausedByLimit.size > 0) await this._host.notifications.showDownloadsPaused();
  }

  resumeAfterLimit(): void {
    if (!this.suspended || this._host.isDisposed()) return;
    this.suspended = false;
    const ids = [...this._pausedByLimit];
    this._pausedByLimit.clear();
    if (ids.length > 0) this._host.notifications.hideDownloadsPaused().catch(() => {});
    for (const id of ids) {
      if (this._host.board.get(id)?.state === 'paused') void this._host.resume(id);
    }
    this._host.schedule();
  }
}
