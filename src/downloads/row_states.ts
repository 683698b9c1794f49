// A row's state as the user reads it: on the row, and in the download's progress notification;
// and what the platform's word on the network changes of it.
import type { DownloadBoard, DownloadRowState } from './download_board';
import type { DownloadNotifications } from './download_ports';

/** The words of a waiting row. */
export const stateWords: Partial<Record<DownloadRowState, string>> = {
  paused: 'Paused',
  offline: 'Waiting for network',
  renewing: 'Renewing the link…',
  queued: 'Queued',
  wifi: 'Waiting for Wi-Fi',
};

/** What a row that is not running says, the same on every screen that lists it. */
export function rowStateText(state: DownloadRowState): string | null {
  if (state === 'running') return null;
  return stateWords[state] ?? 'Link expired';
}

/** A renewing row's words, with the request gate's countdown while it waits for it. */
export function renewingText(renewAtMicros: number | undefined, nowMicros: number): string {
  const words = stateWords.renewing ?? '';
  if (renewAtMicros === undefined) return words;
  return words + ' · in ' + Math.max(0, Math.ceil((renewAtMicros - nowMicros) / 1_000_000)) + ' s';
}

type WaitingState = 'paused' | 'offline' | 'wifi' | 'queued';
const isWaiting = (state: DownloadRowState): state is WaitingState =>
  state === 'paused' || state === 'offline' || state === 'wifi' || state === 'queued';

export class RowStates {
  constructor(
    private readonly _board: DownloadBoard,
    private readonly _notifications: DownloadNotifications,
  ) {}

  /** Changes a row's state and says it; back to running, the notification shows the sizes. */
  set(id: number, state: DownloadRowState): void {
    const row = this._board.get(id);
    if (row === undefined || row.state === state) return;
    this._board.update(id, { state });
    if (stateWords[state] !== undefined) this.say(id, state);
    else if (stateWords[row.state] !== undefined && row.total > 0)
      this._notifications.updateProgressNotification(id, row.total, row.received).catch(() => {});
  }

  /**
   * The platform says the network is gone: running rows say so at once, rather than showing
   * a falling speed until their connections time out. Their transfers find out for themselves.
   */
  networkGone(): void {
    for (const row of this._board.rows) {
      if (row.state === 'running' && this._board.entry(row.id)?.transfer != null)
        this.set(row.id, 'offline');
    }
  }

  /** Posts the row's state in words in its progress notification, with that state's buttons. */
  say(id: number, state: DownloadRowState): void {
    const row = this._board.get(id);
    const words = stateWords[state];
    // Renewing, it is still under way: Pause and Cancel, as while running.
    const buttons = state === 'renewing' ? 'running' : isWaiting(state) ? state : null;
    if (row === undefined || words === undefined || buttons === null) return;
    this._notifications
      .showProgressState(id, words, row.total, row.received, buttons)
      .catch(() => {});
  }
}
