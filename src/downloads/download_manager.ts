// The downloads of this run of the app, by notification id: queues them, starts them through
// the pipeline when the scheduler gives them a turn, and pauses, resumes, cancels and retries
// them for the download manager's rows.
import type { SaveAs } from './format_choice';
import type { TransferState } from '../transfer/transfer';
import { DownloadBoard } from './download_board';
import { cancelledRecord } from './cancelled_record';
import type { DownloadAbout } from './download_details';
import { DownloadPipeline } from './download_pipeline';
import type { DownloadDeps, DownloadHost } from './download_ports';
import { decideRuns, type Contender, type Verdict } from './download_scheduler';
import { KeptPartials } from './kept_partials';
import { PipelineRuns } from './pipeline_runs';
import { QueueStore, waitingOf } from './queue_store';
import { resumeOf } from './restored_downloads';
import { startOf } from './download_start';
import { RowStates } from './row_states';
import { namedPaths, sweepUnnamed } from './folder_sweep';
import { restoreAtStart } from './start_restore';
import { StartWishes } from './start_wishes';
import { DownloadTurns } from './download_turns';
import { SystemPauses } from './system_pauses';

const DEFAULT_AT_ONCE = 3;

export class DownloadManager {
  /** The running, waiting, paused and restored downloads, for the download manager's rows. */
  readonly board: DownloadBoard;
  private readonly _pipeline: DownloadPipeline;
  private readonly _queue: QueueStore;
  private readonly _rows: RowStates;
  private readonly _turns = new DownloadTurns();
  /** Why the scheduler holds a download back; its transfer, if any, is paused for it. */
  private readonly _holds = new Map<number, Exclude<Verdict, 'run'>>();
  /** Downloads being started: the pipeline has them, their transfer is not there yet. */
  private readonly _starting = new Set<number>();
  private readonly _wishes = new StartWishes();
  /** Downloads of an earlier run whose last steps this start carries on (their ids are taken). */
  private readonly _finishing = new Set<number>();
  private readonly _runs = new PipelineRuns();
  private _metered = false;
  private readonly _kept: KeptPartials;
  /** What the device said of its network last; unknown (null) without a network adapter. */
  private _connected: boolean | null = null;
  private _disposed = false;
  private readonly _system: SystemPauses;
  private readonly _unsubscribe: (() => void)[] = [];
  private readonly _settingsRead: Promise<void>;
  private _settingsKnown: boolean;

  constructor(
    private readonly _deps: DownloadDeps,
    private readonly _host: DownloadHost,
  ) {
    this.board = new DownloadBoard(_deps.clock);
    this._pipeline = new DownloadPipeline(
      _deps,
      _host,
      this.board,
      (id, state) => this._transferState(id, state),
      () => this._connected === true,
      (link, partPath) => this._kept.keep(link, partPath),
      (id) => void this.pause(id),
    );
    this._kept = new KeptPartials(_deps.files, (path) => this._deleteSaved(path));
    this._queue = new QueueStore(_deps.preferences, _deps.clock);
    this._rows = new RowStates(this.board, _deps.notifications);
    this._system = new SystemPauses({
      board: this.board,
      rows: this._rows,
      notifications: _deps.notifications,
      isHeld: (id) => this._holds.has(id),
      pause: (id, byUser) => this.pause(id, byUser),
      resume: (id) => this.resume(id),
      schedule: () => this._schedule(),
      isDisposed: () => this._disposed,
    });
    const { downloadsAtOnce, wifiOnly } = _deps;
    this._settingsKnown = downloadsAtOnce === undefined && wifiOnly === undefined;
    this._settingsRead = Promise.all([downloadsAtOnce?.current(), wifiOnly?.current()]).then(() => {
      this._settingsKnown = true;
    });
    const network = _deps.network?.subscribe((status) => {
      const back = status.connected && this._connected === false;
      const gone = !status.connected && this._connected === true;
      this._connected = status.connected;
      if (gone) this._rows.networkGone();
      // The rule first: a download waiting for the network is held for Wi-Fi before it is woken.
      if (status.metered !== this._metered) {
        this._metered = status.metered;
        this._schedule();
      }
      if (back) this._system.networkBack();
    });
    const timeout = _deps.notifications.onServiceTimeout(() => void this._system.backgroundLimit());
    const foreground = _deps.lifecycle?.onForeground(() => this._system.resumeAfterLimit());
    for (const off of [network, timeout, foreground])
      if (off !== undefined) this._unsubscribe.push(off);
    for (const setting of [_deps.downloadsAtOnce, _deps.wifiOnly]) {
      if (setting === undefined) continue;
      const changed = () => this._schedule();
      setting.addListener(changed);
      this._unsubscribe.push(() => setting.removeListener(changed));
    }
  }

  /**
   * Stops listening and pauses every running download, its state saved and its connections
   * closed, so that the next start offers it for resume; waiting ones keep their places.
   */
  dispose(): Promise<void> {
    this._disposed = true;
    for (const off of this._unsubscribe.splice(0)) off();
    return this._system.pauseAll().then(() => undefined);
  }

  /**
   * Stops for another tab that goes on with the downloads: as `dispose`, except that the
   * running ones go back to the head of the queue, their state saved, so that the next owner
   * runs them first. Resolves once nothing here writes any more: the transfers paused (their
   * files closed), the downloads past their transfer ended with their records, the queue
   * stored.
   */
  async handOver(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._unsubscribe.splice(0)) off();
    // Downloads being started pause with the rest once their transfer is there.
    await this._runs.until(() => [...this._starting].filter((id) => this._between(id)), this.board);
    const handed = this._system.runningIds();
    for (const id of handed) this._holds.set(id, 'queued');
    await Promise.all(handed.map((id) => this.board.entry(id)?.transfer?.pause()));
    this._turns.putFirst(handed);
    await this._saveQueue();
    // The ones past their transfer end here, with their records.
    await this._runs.settled((id) => this.board.entry(id)?.transfer?.state !== 'paused');
    console.log('DEBUG: Downloads handed over: ' + handed.length);
  }

  /**
   * Queues a new download (with a sound address, a picture and its sound to be joined); it runs
   * when the scheduler gives it a turn. Resolves at its end.
   */
  async download(
    fileUrl: string,
    title: string,
    link: string,
    saveAs: SaveAs,
    soundUrl?: string,
    about?: DownloadAbout,
  ): Promise<void> {
    if (this._disposed) {
      // The service answered after this tab let go: the new owner never heard of it.
      console.log('DEBUG: Not started, Zendra runs in another tab now: ' + title);
      return;
    }
    let id = this._host.newNotificationId();
    // The id keys the download's controls, so a download's id is not given twice.
    while (this.board.get(id) !== undefined || this._finishing.has(id))
      id = this._host.newNotificationId();
    this.board.put({
      row: {
        id,
        title,
        link,
        received: 0,
        total: -1,
        state: 'queued',
        restored: false,
        ...(about !== undefined ? { about } : {}),
      },
      transfer: null,
      saved: null,
      start: {
        fileUrl,
        saveAs,
        ...(soundUrl !== undefined ? { soundUrl } : {}),
        ...(about !== undefined ? { about } : {}),
      },
    });
    this._turns.set(id, this._turns.fresh(false));
    const ended = this._turns.endOf(id);
    if (this._kept.has(link)) {
      const kept = await this._kept.take(link, fileUrl, saveAs, soundUrl);
      const entry = this.board.entry(id);
      if (kept !== null && entry !== undefined) {
        console.log('DEBUG: Going on from the partial file kept for ID: ' + id);
        entry.saved = kept;
      }
    }
    // At once when the settings are known, so that the start's notices come first.
    if (!this._settingsKnown) await this._settingsRead;
    this._schedule();
    if (this.board.get(id)?.state === 'queued') {
      this._host.setStatus('Queued');
      this._host.changed();
    }
    return ended;
  }

  /** Pauses a download; `byUser` false when the app pauses it (it goes on at the next start). */
  async pause(id: number, byUser = true): Promise<void> {
    const entry = this.board.entry(id);
    const turn = this._turns.get(id);
    if (entry === undefined || turn === undefined) return;
    turn.held = true;
    turn.byUser = byUser;
    this._holds.delete(id);
    // Resolves once the user's word is kept too: a kill right after still finds it paused.
    const kept = this._saveQueue();
    if (this._between(id)) {
      await this._wishes.keep(id, 'pause');
    } else if (
      entry.transfer !== null &&
      entry.row.state !== 'queued' &&
      entry.row.state !== 'wifi'
    ) {
      await entry.transfer.pause();
    } else {
      this._rows.set(id, 'paused');
      this._schedule();
    }
    await kept;
  }

  /**
   * A paused download takes its turn again (waiting for a place when the limit is full);
   * one waiting for the network tries at once. Resolves at once for a download this run
   * started, and at the download's end for a row left by an earlier run.
   */
  async resume(id: number): Promise<void> {
    const entry = this.board.entry(id);
    if (entry === undefined) return;
    if (this._between(id) && this._wishes.dropPause(id)) {
      // Paused and resumed before its transfer was there: it simply goes on.
      const turn = this._turns.get(id);
      if (turn !== undefined) {
        turn.held = false;
        turn.byUser = false;
      }
      return;
    }
    if (entry.row.state === 'offline') {
      entry.transfer?.resume();
      return;
    }
    if (entry.row.state !== 'paused') return;
    const turn = this._turns.get(id) ?? this._turns.fresh(false);
    turn.held = false;
    turn.byUser = false;
    this._turns.set(id, turn);
    const ended = entry.transfer === null ? this._turns.endOf(id) : Promise.resolve();
    this._schedule();
    await ended;
  }

  /** "Start now": a queued download runs at once, past the limit. */
  startNow(id: number): void {
    const turn = this._turns.get(id);
    if (turn === undefined || this.board.get(id)?.state !== 'queued') return;
    turn.startNow = true;
    turn.order = this._turns.ahead(1);
    this._schedule();
  }

  /** "Download now": a download waiting for Wi-Fi goes on over this network, this once. */
  downloadNow(id: number): void {
    const turn = this._turns.get(id);
    if (turn === undefined || this.board.get(id)?.state !== 'wifi') return;
    turn.downloadNow = true;
    this._schedule();
  }

  async cancel(id: number): Promise<void> {
    const entry = this.board.entry(id);
    if (entry === undefined) return;
    if (this._between(id)) return this._wishes.keep(id, 'cancel');
    if (entry.transfer !== null) {
      await entry.transfer.cancel();
      return;
    }
    this.board.remove(id);
    this._forget(id);
    // An expired row has its record already; dismissing it is all.
    if (entry.row.state === 'expired') return;
    // Nothing runs: its files (if any) go, its notice too, and it leaves a cancelled record.
    if (entry.saved !== null) await this._deleteSaved(entry.saved.partPath);
    if (entry.saved?.sound !== undefined) await this._deleteSaved(entry.saved.sound.partPath);
    await this._deps.notifications.cancelProgressNotification(id).catch(() => {});
    await this._deps.notifications.downloadEnded(id).catch(() => {});
    const nowMs = Math.round(this._deps.clock.nowMicros() / 1000);
    const record = await cancelledRecord(entry, nowMs, (path) => this._exists(path));
    console.log('Download cancelled for ID: ' + id);
    await this._host.addRecord(record);
    this._schedule();
    this._turns.ended(id);
  }

  async retry(id: number): Promise<void> {
    const row = this.board.get(id);
    if (row === undefined || row.state !== 'expired') return;
    this.board.remove(id);
    await this._host.fetchData(row.link);
  }

  /**
   * Partial files of an earlier run (paused, expired or waiting rows, a joined download's two
   * as one row), the waiting list, and the last steps the journal carries on.
   */
  restoreLeftovers(): Promise<void> {
    return restoreAtStart({
      deps: this._deps,
      pipeline: this._pipeline,
      board: this.board,
      queue: this._queue,
      finishing: this._finishing,
      runs: this._runs,
      settingsRead: this._settingsRead,
      placeRestored: (held, going) => this._turns.placeRestored(held, going),
      schedule: () => this._schedule(),
      cancel: (id) => this.cancel(id),
      deleteSaved: (path) => this._deleteSaved(path),
      sweepUnnamed: (seen) => this.sweepUnnamed(seen),
    });
  }

  /** Deletes the files of `seen` (found at start) that nothing names by now. */
  async sweepUnnamed(seen: readonly string[]): Promise<string[]> {
    if (this._disposed) return [];
    await this._host.recordsRead();
    const parts = [...this._pipeline.partsInUse];
    for (const row of this.board.rows) {
      const saved = this.board.entry(row.id)?.saved;
      if (saved?.partPath !== undefined) parts.push(saved.partPath);
      if (saved?.sound !== undefined) parts.push(saved.sound.partPath);
    }
    const named = await namedPaths(this._host.recordPaths(), parts, this._pipeline.journal);
    return sweepUnnamed(this._deps.files, this._pipeline.folder, seen, named);
  }

  // ---- Turns ----

  /** Started, but its transfer is not there yet: its controls wait for it. */
  private _between(id: number): boolean {
    return this._starting.has(id) && this.board.entry(id)?.transfer === null;
  }

  private _forget(id: number): void {
    this._turns.delete(id);
    this._holds.delete(id);
    this._starting.delete(id);
    // A download that ended before its transfer began: nothing is left to pause or cancel.
    this._wishes.forget(id);
  }

  /** Asks the scheduler which downloads may run, and makes it so. */
  private _schedule(): void {
    if (this._disposed || this._system.suspended) return;
    const contenders: Contender[] = [];
    for (const row of this.board.rows) {
      const turn = this._turns.get(row.id);
      if (turn === undefined || turn.held || row.state === 'expired') continue;
      const active = row.state === 'running' || row.state === 'offline' || row.state === 'renewing';
      contenders.push({ id: row.id, active, ...turn });
    }
    const verdicts = decideRuns({
      limit: this._deps.downloadsAtOnce?.value ?? DEFAULT_AT_ONCE,
      wifiOnly: this._deps.wifiOnly?.value ?? false,
      metered: this._metered,
      contenders,
    });
    for (const [id, verdict] of verdicts) this._apply(id, verdict);
    void this._saveQueue();
  }

  private _apply(id: number, verdict: Verdict): void {
    const entry = this.board.entry(id);
    if (entry === undefined || this._between(id)) return;
    const transfer = entry.transfer;
    if (verdict === 'run') {
      this._holds.delete(id);
      if (transfer === null) this._start(id);
      else if (transfer.state === 'paused') transfer.resume();
      return;
    }
    const before = this._holds.get(id);
    this._holds.set(id, verdict);
    // A new row is "queued" from the start: its notification still has to say so.
    if (before !== verdict && entry.row.state === verdict) this._rows.say(id, verdict);
    else this._rows.set(id, verdict);
    // One waiting for the network would go on by itself when it is back: it is held too.
    const live = transfer?.state;
    if (live === 'running' || live === 'offline' || live === 'renewing') void transfer?.pause();
  }

  /** Runs a download that has no transfer yet, from its saved state or its start. */
  private _start(id: number): void {
    const entry = this.board.entry(id);
    const from = entry === undefined ? null : startOf(entry);
    if (entry === undefined || from === null) return;
    this._starting.add(id);
    this.board.update(id, { state: 'running' });
    const { title, link } = entry.row;
    const resume = resumeOf(entry);
    const run = this._pipeline.run({ id, title, link, ...from, resume }).finally(() => {
      // A download that failed before its transfer began leaves no row behind.
      const left = this.board.entry(id);
      if (left?.transfer === null && left.row.state !== 'expired') this.board.remove(id);
      this._forget(id);
      this._turns.ended(id);
      this._schedule();
    });
    this._runs.track(id, run);
  }

  /** The engine's word on a download's transfer. */
  private _transferState(id: number, state: TransferState): void {
    if (state === 'ended') {
      // Its place is free as soon as its bytes are in; the rest of its road takes no place.
      this._turns.delete(id);
      this._holds.delete(id);
      this._schedule();
      return;
    }
    // Pressed while it was starting: done now, before the transfer asks for a byte.
    const transfer = this.board.entry(id)?.transfer;
    if (transfer && this._wishes.grant(id, transfer)) return;
    if (state !== 'paused') {
      this._rows.set(id, state);
      // Every change to running meets the rules again (the Wi-Fi rule above all).
      if (state === 'running') this._schedule();
      return;
    }
    const hold = this._holds.get(id);
    if (hold !== undefined) this._rows.set(id, hold);
    else if (this._turns.get(id)?.held !== false) this._rows.set(id, 'paused');
    // Paused by the user, its place goes to the next; given its turn again while it was
    // pausing, it goes on.
    if (hold === undefined) this._schedule();
  }

  /** Keeps the waiting downloads in their turn order, and which ones the user paused. */
  private _saveQueue(): Promise<void> {
    const pausedByUser: number[] = [];
    for (const [id, turn] of this._turns.entries())
      if (turn.held && turn.byUser && this.board.get(id) !== undefined) pausedByUser.push(id);
    return this._queue.save(
      waitingOf(this.board, (id) => this._turns.get(id)?.order),
      pausedByUser,
    );
  }

  private async _exists(path: string): Promise<boolean> {
    return this._deps.files.fileExists(path).catch(() => false);
  }

  private async _deleteSaved(partPath: string): Promise<void> {
    await this._deps.files.deleteFile(partPath).catch(() => {});
    await this._deps.files.deleteFile(partPath + '.state').catch(() => {});
  }
}
