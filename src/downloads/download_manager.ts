// The downloads of this run of the app, by notification id: starts them through the pipeline,
// and pauses, resumes, cancels and retries them for the download manager's rows.
import { VideoModel } from '../models/video_model';
import { videoSave, webmSave, type SaveAs } from '../providers/format_choice';
import { sweepLeftovers } from '../providers/leftover_partials';
import type { SavedTransfer } from '../transfer/transfer_state';
import { DownloadBoard } from './download_board';
import { failureWords, type DownloadAbout } from './download_details';
import { DownloadPipeline } from './download_pipeline';
import type { DownloadDeps, DownloadHost } from './download_ports';

export class DownloadManager {
  /** The running, paused and restored downloads, for the download manager's rows. */
  readonly board: DownloadBoard;
  private readonly _pipeline: DownloadPipeline;
  /** Downloads the system's background limit paused, to resume when the app is back. */
  private readonly _pausedByLimit = new Set<number>();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(
    private readonly _deps: DownloadDeps,
    private readonly _host: DownloadHost,
  ) {
    this.board = new DownloadBoard(_deps.clock);
    this._pipeline = new DownloadPipeline(_deps, _host, this.board);
    let connected = true;
    const network = _deps.network?.subscribe((status) => {
      if (status.connected && !connected) this._networkBack();
      connected = status.connected;
    });
    const timeout = _deps.notifications.onServiceTimeout(() => void this._backgroundLimit());
    const foreground = _deps.lifecycle?.onForeground(() => this._resumeAfterLimit());
    for (const off of [network, timeout, foreground])
      if (off !== undefined) this._unsubscribe.push(off);
  }

  /**
   * Stops listening and pauses every running download, its state saved and its connections
   * closed, so that the next start offers it for resume.
   */
  dispose(): Promise<void> {
    for (const off of this._unsubscribe.splice(0)) off();
    return this._pauseAll().then(() => undefined);
  }

  /** Runs a new download to its end; with a sound address, the picture and sound joined. */
  download(
    fileUrl: string,
    title: string,
    link: string,
    saveAs: SaveAs,
    soundUrl?: string,
    about?: DownloadAbout,
  ): Promise<void> {
    return this._pipeline.run(fileUrl, title, link, saveAs, null, soundUrl, about);
  }

  async pause(id: number): Promise<void> {
    await this.board.entry(id)?.transfer?.pause();
  }

  async resume(id: number): Promise<void> {
    const entry = this.board.entry(id);
    if (entry === undefined) return;
    if (entry.transfer !== null) {
      entry.transfer.resume();
      return;
    }
    if (entry.saved === null || entry.row.state !== 'paused') return;
    const { state, partPath, sound } = entry.saved;
    this.board.remove(id);
    await this._pipeline.run(state.url, entry.row.title, entry.row.link, saveAsOf(state), {
      saved: state,
      partPath,
      notificationId: id,
      sound: sound && { saved: sound.state, partPath: sound.partPath },
    });
  }

  async cancel(id: number): Promise<void> {
    const entry = this.board.entry(id);
    if (entry === undefined) return;
    if (entry.transfer !== null) {
      await entry.transfer.cancel();
      return;
    }
    this.board.remove(id);
    // An expired row has its record already; dismissing it is all.
    if (entry.row.state === 'expired') return;
    // A restored row: nothing runs; its files go and it leaves a cancelled record.
    if (entry.saved !== null) await this._deleteSaved(entry.saved.partPath);
    if (entry.saved?.sound !== undefined) await this._deleteSaved(entry.saved.sound.partPath);
    const record = new VideoModel();
    record.title = entry.row.title;
    record.videoUrl = entry.row.link;
    record.downloadStatus = 'Download cancelled';
    record.details = {
      startedAtMs: Math.round(this._deps.clock.nowMicros() / 1000),
      failure: failureWords({ kind: 'cancelled' }, entry.row),
    };
    console.log('Download cancelled for ID: ' + id);
    await this._host.addRecord(record);
  }

  async retry(id: number): Promise<void> {
    const row = this.board.get(id);
    if (row === undefined || row.state !== 'expired') return;
    this.board.remove(id);
    await this._host.fetchData(row.link);
  }

  /** Downloads waiting for the network try again at once. */
  private _networkBack(): void {
    for (const row of this.board.rows) {
      if (row.state === 'offline') {
        console.log('DEBUG: Network back; resuming download ID: ' + row.id);
        this.board.entry(row.id)?.transfer?.resume();
      }
    }
  }

  /** Pauses every download that runs or waits for the network; resolves with their ids. */
  private async _pauseAll(): Promise<number[]> {
    const ids: number[] = [];
    const pauses: Promise<void>[] = [];
    for (const row of this.board.rows) {
      const transfer = this.board.entry(row.id)?.transfer;
      if (transfer === undefined || transfer === null) continue;
      if (row.state !== 'running' && row.state !== 'offline') continue;
      ids.push(row.id);
      pauses.push(transfer.pause());
    }
    await Promise.all(pauses);
    return ids;
  }

  /** The system stopped the service that kept downloads alive: pause them until the app is back. */
  private async _backgroundLimit(): Promise<void> {
    console.log('DEBUG: Background time is up; pausing the downloads');
    for (const id of await this._pauseAll()) this._pausedByLimit.add(id);
    if (this._pausedByLimit.size > 0) await this._deps.notifications.showDownloadsPaused();
  }

  private _resumeAfterLimit(): void {
    if (this._pausedByLimit.size === 0) return;
    const ids = [...this._pausedByLimit];
    this._pausedByLimit.clear();
    this._deps.notifications.hideDownloadsPaused().catch(() => {});
    for (const id of ids) {
      if (this.board.get(id)?.state === 'paused') void this.resume(id);
    }
  }

  /**
   * Partial files of an earlier run: deleted, or shown as paused (or expired) rows, a joined
   * download's two as one row. Joins the run left unfinished start again at once.
   */
  async restoreLeftovers(): Promise<void> {
    const leftovers = await sweepLeftovers(
      this._pipeline.folder,
      this._deps.files,
      this._deps.getStream,
    );
    // The picture (or the only file) makes the row; a sound joins its picture's.
    leftovers.sort(
      (a, b) => Number(a.saved.meta.role === 'sound') - Number(b.saved.meta.role === 'sound'),
    );
    for (const { partPath, saved, status } of leftovers) {
      const id = Number(saved.meta.notificationId);
      const entry = Number.isSafeInteger(id) ? this.board.entry(id) : undefined;
      if (saved.meta.role === 'sound') {
        if (entry?.saved?.state.meta.role === 'picture' && entry.saved.sound === undefined) {
          entry.saved.sound = { state: saved, partPath };
          this.board.update(id, {
            received: entry.row.received + receivedOf(saved),
            total:
              entry.row.total < 0 || saved.identity.total < 0
                ? -1
                : entry.row.total + saved.identity.total,
            state: status === 'expired' ? 'expired' : entry.row.state,
          });
          if (status === 'expired') entry.saved = null;
        } else await this._deleteSaved(partPath);
        continue;
      }
      if (!Number.isSafeInteger(id) || entry !== undefined) {
        await this._deleteSaved(partPath);
        continue;
      }
      this.board.put({
        row: {
          id,
          title: String(saved.meta.title ?? 'videoplayback'),
          link: String(saved.meta.link ?? ''),
          received: receivedOf(saved),
          total: saved.identity.total,
          state: status === 'expired' ? 'expired' : 'paused',
          restored: true,
        },
        transfer: null,
        saved: status === 'expired' ? null : { state: saved, partPath },
      });
    }
    // A picture whose sound did not survive cannot be joined.
    for (const row of this.board.rows) {
      const entry = this.board.entry(row.id);
      if (entry?.saved?.state.meta.role === 'picture' && entry.saved.sound === undefined) {
        await this._deleteSaved(entry.saved.partPath);
        this.board.remove(row.id);
      }
    }
    for (const note of await this._pipeline.pendingJoins()) {
      console.log('DEBUG: Joining again for ID: ' + note.notificationId);
      const saveAs = note.extension === '.webm' ? webmSave : videoSave;
      void this._pipeline.run('', note.title, note.link, saveAs, note);
    }
  }

  private async _deleteSaved(partPath: string): Promise<void> {
    await this._deps.files.deleteFile(partPath).catch(() => {});
    await this._deps.files.deleteFile(partPath + '.state').catch(() => {});
  }
}

function receivedOf(saved: SavedTransfer): number {
  return saved.chunks.reduce((sum, c) => sum + (c.next - c.start), 0);
}

/** How a saved transfer's file is to be saved: as its download said, a video by default. */
function saveAsOf(saved: SavedTransfer): SaveAs {
  const { saveKind, extension } = saved.meta;
  if (saveKind === 'audio' && typeof extension === 'string') return { kind: 'audio', extension };
  return extension === '.webm' ? webmSave : videoSave;
}
