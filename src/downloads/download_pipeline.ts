// One download from its media address to the gallery: the transfer (with a row on the board),
// the move to its own name, the gallery save, the notifications and the record.
import { logd } from '../core/public_functions';
import { downloadConnections, downloadFolderName } from '../core/settings';
import { toastColors } from '../core/toast';
import { VideoModel } from '../models/video_model';
import type { SaveAs } from '../providers/format_choice';
import { PART_PREFIX } from '../providers/leftover_partials';
import type { TransferOutcome, TransferState } from '../transfer/transfer';
import type { SavedTransfer } from '../transfer/transfer_state';
import type { DownloadBoard } from './download_board';
import type { DownloadDeps, DownloadHost } from './download_ports';
import { OutputPaths } from './output_paths';

/** One download to run: its id (which keys its controls) and what it starts from. */
export interface DownloadJob {
  id: number;
  fileUrl: string;
  title: string;
  link: string;
  saveAs: SaveAs;
  /** A saved transfer and the partial file it belongs to, to go on from; null for a fresh one. */
  resume: { saved: SavedTransfer; partPath: string } | null;
}

/** The transfer's states as the engine reports them, "ended" included. */
export type TransferStateListener = (id: number, state: TransferState) => void;

type PipelineOutcome =
  | (TransferOutcome & { kind: Exclude<TransferOutcome['kind'], 'done'> })
  | { kind: 'done'; partPath: string };

export class DownloadPipeline {
  private readonly _outputs: OutputPaths;
  private _partCounter = 0;

  constructor(
    private readonly _deps: DownloadDeps,
    private readonly _host: DownloadHost,
    private readonly _board: DownloadBoard,
    private readonly _onState: TransferStateListener,
  ) {
    this._outputs = new OutputPaths(_deps.files, () => _host.recordPaths());
  }

  /** The folder the downloads are written in, inside the app's temporary files. */
  get folder(): string {
    return this._deps.files.temporaryDirectory() + '/' + downloadFolderName;
  }

  /** Runs one download to its end; its record is stored whatever the outcome. */
  async run(job: DownloadJob): Promise<void> {
    const { files, gallery, notifications } = this._deps;
    const host = this._host;
    const { fileUrl, title, link, saveAs, resume } = job;
    const record = new VideoModel();
    console.log('Downloading video...');
    const notificationId = job.id;
    host.setStatus('Starting Download!');
    record.title = title;
    record.videoUrl = link;
    this._briefToast('Started Downloading!');
    console.log('Notification ID: ' + notificationId);
    let lastReported = 0;

    const onProgress = (received: number, total: number): void => {
      if (total <= 0) return;
      const percentage = Math.trunc((received / total) * 100);
      if (percentage === lastReported || percentage > 100) return;
      lastReported = percentage;
      console.log('Progress: ' + percentage + '% (' + received + '/' + total + ' bytes)');
      notifications.updateProgressNotification(notificationId, total, received).catch(() => {
        // A lost progress update is not a failed download; the next one replaces it.
      });
    };

    try {
      await notifications.showProgressNotification(title, notificationId);
      const folder = this.folder;
      // Idempotent: two downloads may find the folder missing at once.
      if (!(await files.directoryExists(folder)))
        await files.createDirectory(folder, { idempotent: true });
      const outcome = await this._transfer(fileUrl, folder, onProgress, resume, {
        id: notificationId,
        title,
        link,
        saveAs,
      });
      switch (outcome.kind) {
        case 'refused':
          host.setStatus('Download Failed!');
          record.downloadStatus = 'Download Failed!';
          this._briefToast('Download failed! Try Again!');
          break;
        case 'cancelled':
          console.log('Download cancelled for ID: ' + notificationId);
          host.setStatus('Download cancelled');
          record.downloadStatus = 'Download cancelled';
          await notifications.cancelProgressNotification(notificationId).catch(() => {});
          break;
        case 'expired':
        case 'failed':
          throw outcome.error;
        case 'done': {
          host.setStatus('Downloading!');
          const outputPath = await this._outputs.reserve(folder, title, saveAs.extension);
          try {
            await files.move(outcome.partPath, outputPath);
          } finally {
            this._outputs.release(outputPath);
          }
          record.localPath = outputPath;
          const saved = await (saveAs.kind === 'audio'
            ? gallery.saveAudio(outputPath)
            : gallery.saveVideo(outputPath));
          if (!saved) throw new Error('The gallery did not save the video');
          await this._complete(record, title, notificationId, outputPath);
          console.log('Downloading video...');
          console.log('Video downloaded successfully');
          break;
        }
      }
      host.changed();
    } catch (error) {
      console.log('Errorrr: ' + String(error));
      host.setStatus('Download Failed!');
      record.downloadStatus = 'Download Failed!';
      this._briefToast('Download failed! Try Again!');
      host.changed();
    }
    await notifications.downloadEnded(notificationId).catch(() => {});
    logd('ADDED');
    await host.addRecord(record);
  }

  /**
   * Runs the transfer engine into a partial file inside the folder, with a row on the
   * download board while it runs. Only a "done" outcome leaves a file (the partial one).
   */
  private async _transfer(
    fileUrl: string,
    folder: string,
    onProgress: (received: number, total: number) => void,
    resume: DownloadJob['resume'],
    row: { id: number; title: string; link: string; saveAs: SaveAs },
  ): Promise<PipelineOutcome> {
    const { files, clock } = this._deps;
    // A relative or empty address would be resolved against the app's own origin in a browser.
    if (!/^https?:\/\/[^/?#]+/i.test(fileUrl)) {
      throw new Error('Not a web address: "' + fileUrl + '"');
    }
    const partPath = resume?.partPath ?? this._newPartPath(folder, clock.nowMicros());
    const board = this._board;
    // The engine is needed only once a download starts: in the browser build it is a file
    // fetched then, and a failed fetch fails this download like any other error.
    const { startTransfer } = await import('../transfer/transfer');
    const transfer = startTransfer({
      url: fileUrl,
      partPath,
      get: this._deps.getStream,
      files,
      clock,
      connections: downloadConnections,
      saved: resume?.saved,
      meta: {
        title: row.title,
        link: row.link,
        notificationId: row.id,
        saveKind: row.saveAs.kind,
        extension: row.saveAs.extension,
      },
      onProgress: (received, total) => {
        board.update(row.id, { received, total });
        onProgress(received, total);
      },
      onStateChange: (state) => this._onState(row.id, state),
    });
    board.put({
      row: {
        id: row.id,
        title: row.title,
        link: row.link,
        received: transfer.received,
        total: transfer.total,
        state: 'running',
        restored: false,
      },
      transfer,
      saved: null,
      start: { fileUrl, saveAs: row.saveAs },
    });
    let expired = false;
    try {
      const outcome = await transfer.done;
      expired = outcome.kind === 'expired';
      return outcome.kind === 'done' ? { kind: 'done', partPath } : outcome;
    } finally {
      // An expired link keeps its row, which offers Retry (asking the service again).
      if (expired)
        board.put({
          row: { ...board.get(row.id)!, state: 'expired' },
          transfer: null,
          saved: null,
        });
      else board.remove(row.id);
    }
  }

  /** A partial file's name that no waiting row of an earlier run holds. */
  private _newPartPath(folder: string, micros: number): string {
    const held = new Set(this._board.rows.map((row) => this._board.entry(row.id)?.saved?.partPath));
    let path: string;
    do {
      this._partCounter += 1;
      path = folder + '/' + PART_PREFIX + micros + '-' + this._partCounter;
    } while (held.has(path));
    return path;
  }

  private async _complete(
    record: VideoModel,
    title: string,
    notificationId: number,
    outputPath: string,
  ): Promise<void> {
    const { notifications, clock, ads } = this._deps;
    console.log('Video kaydedildi: ' + outputPath);
    this._host.setStatus('Download successful!');
    record.downloadStatus = 'Download successful!';
    this._host.changed();
    console.log('Cancelling progress notification for ID: ' + notificationId);
    await notifications.cancelProgressNotification(notificationId);
    await clock.delay(500);
    console.log('Showing completion notification for ID: ' + notificationId);
    await notifications.onCompleteDownload(title, notificationId);
    this._briefToast('Video saved to Gallery!');
    console.log('DEBUG: Video download completed, showing interstitial ad...');
    try {
      await ads.showInterstitialAd();
      console.log('DEBUG: Interstitial ad shown successfully after video download');
    } catch (error) {
      console.log('DEBUG: Failed to show interstitial ad after video download: ' + String(error));
    }
  }

  /** The pipeline's short notices: black at 54 %, one second. */
  private _briefToast(text: string): void {
    this._deps.showToast(text, { length: 'short', background: toastColors.black54, seconds: 1 });
  }
}
