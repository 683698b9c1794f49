// One download from its media address to the gallery: the transfer (with a row on the board),
// then, each step written in the completion journal first, the move to its own name (or the
// join), the gallery save, the notifications and the record.
import { logd } from '../core/public_functions';
import { downloadFolderName } from '../core/settings';
import { toastColors } from '../core/toast';
import { VideoModel } from '../models/video_model';
import type { DownloadBoard, DownloadStart } from './download_board';
import { failureWords, startingDetails, type DownloadAbout } from './download_details';
import type { DownloadDeps, DownloadHost } from './download_ports';
import { CompletionJournal, type FinishEntry } from './completion_journal';
import { CompletionSteps } from './completion_steps';
import { FinishingControls } from './finishing_controls';
import { dropParts } from './finished_part';
import { JoinCancelled, JoinStep } from './join_step';
import { OutputPaths } from './output_paths';
import { ThumbnailFetcher } from './thumbnail_fetcher';
import {
  partsOf,
  PipelineTransfer,
  type PipelineOutcome,
  type ResumeFrom,
  type TransferStateListener,
} from './pipeline_transfer';
import { FileTagger } from './tags/file_tagger';

/** A joined download whose two files were whole when the app stopped: it joins again. */
export interface JoinPending {
  notificationId: number;
  picture: string;
  sound: string;
}

/** One download to run: its id (which keys its controls), its media and what it goes on from. */
export interface DownloadJob extends DownloadStart {
  id: number;
  title: string;
  link: string;
  /** A saved transfer to go on from, or two whole files to join; null for a fresh start. */
  resume: ResumeFrom | JoinPending | null;
}

export class DownloadPipeline {
  private readonly _outputs: OutputPaths;
  private readonly _joiner: JoinStep;
  readonly journal: CompletionJournal;
  readonly steps: CompletionSteps;
  private readonly _thumbnails: ThumbnailFetcher;
  private readonly _transfers: PipelineTransfer;

  /** Partial files of the transfers this run started. */
  get partsInUse(): ReadonlySet<string> {
    return this._transfers.partsInUse;
  }

  /** A name the completion journal gave a file that is not there yet: no download takes it. */
  holdOutput(path: string): void {
    this._outputs.hold(path);
  }

  constructor(
    private readonly _deps: DownloadDeps,
    private readonly _host: DownloadHost,
    private readonly _board: DownloadBoard,
    onState: TransferStateListener,
    /** Whether the device says it has a network (a silent server is then the server's). */
    online: () => boolean = () => false,
    /** A partial file the disk took no more of, kept (with its state) for a retry of the link. */
    onKept: (link: string, partPath: string) => void = () => {},
    /** No fresh address came for a download whose address expired: it is paused. */
    onRenewFailed: (id: number) => void = () => {},
  ) {
    this._outputs = new OutputPaths(_deps.files, () => _host.recordPaths());
    this._joiner = new JoinStep(_deps.files);
    this.journal = new CompletionJournal(_deps.files, () => this.folder);
    const ask = _host.renewAnswer;
    this._transfers = new PipelineTransfer(
      _deps,
      _board,
      onState,
      online,
      onKept,
      ask === undefined ? undefined : { ask, failed: onRenewFailed },
    );
    this._thumbnails = new ThumbnailFetcher(
      _deps.getStream,
      _deps.files,
      _deps.clock,
      _deps.captureFrame,
    );
    const tagger = new FileTagger(_deps.files, this._thumbnails, _deps.fileTags);
    this.steps = new CompletionSteps(
      _deps,
      _host,
      this.journal,
      { joiner: this._joiner, tagger },
      this._outputs,
    );
  }

  /**
   * Joins a restart left unfinished, with the folder's notes; those of `journaled` ids are the
   * completion journal's to carry on, and left alone.
   */
  pendingJoins(journaled: ReadonlySet<number>) {
    return this._joiner.pending(this.folder, journaled);
  }

  /** The folder the downloads are written in, inside the app's temporary files. */
  get folder(): string {
    return this._deps.files.temporaryDirectory() + '/' + downloadFolderName;
  }

  /** Runs one download to its end; its record is stored whatever the outcome. */
  async run(job: DownloadJob): Promise<void> {
    const { files, notifications, clock } = this._deps;
    const host = this._host;
    const { fileUrl, title, link, saveAs, resume, soundUrl } = job;
    const about = this._withPicturePath(job.about);
    const record = new VideoModel();
    const details = startingDetails(about, Math.round(clock.nowMicros() / 1000));
    record.details = details;
    // Fetched beside the download, once (a restart finds it at its path); the record waits for
    // it before it is stored.
    const thumbnail =
      about?.thumbnailUrl !== undefined
        ? this._thumbnails.fetch(about.thumbnailUrl, about.thumbnailPath)
        : null;
    const progress = { received: 0, total: 0 };
    /** Set once the bytes are whole: from then on every step is in the journal first. */
    let entry: FinishEntry | null = null;
    let finishing: FinishingControls | null = null;
    /** The whole parts, until the journal has them. */
    let whole: string[] = [];
    console.log('Downloading video...');
    const notificationId = job.id;
    host.setStatus('Starting Download!');
    record.title = title;
    record.videoUrl = link;
    this._briefToast('Started Downloading!');
    console.log('Notification ID: ' + notificationId);
    let lastReported = 0;

    const onProgress = (received: number, total: number): void => {
      progress.received = received;
      progress.total = total;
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
      const { id: _id, resume: _resume, ...start } = job;
      const row = { ...start, ...(about !== undefined ? { about } : {}), id: notificationId };
      const outcome: PipelineOutcome =
        resume !== null && !('saved' in resume)
          ? { kind: 'done', partPaths: [resume.picture, resume.sound] }
          : await this._transfers.run(partsOf(fileUrl, soundUrl, resume), folder, onProgress, row);
      switch (outcome.kind) {
        case 'refused':
          details.failure = failureWords(outcome, progress);
          host.setStatus('Download Failed!');
          record.downloadStatus = 'Download Failed!';
          this._briefToast('Download failed! Try Again!');
          break;
        case 'cancelled':
          console.log('Download cancelled for ID: ' + notificationId);
          details.failure = failureWords(outcome, progress);
          host.setStatus('Download cancelled');
          record.downloadStatus = 'Download cancelled';
          await notifications.cancelProgressNotification(notificationId).catch(() => {});
          break;
        case 'expired':
        case 'failed':
          details.failure = failureWords(outcome, progress);
          throw outcome.error;
        case 'done': {
          host.setStatus('Downloading!');
          // A pair's row stays while it is joined, where Cancel stops the join; a single
          // file's goes with its last byte, as it always has.
          if (outcome.partPaths.length > 1) finishing = this._finishingRow(row, progress);
          else this._board.remove(notificationId);
          whole = outcome.partPaths;
          entry = await this.steps.begin(
            {
              id: notificationId,
              title,
              link,
              saveAs,
              startedAtMs: details.startedAtMs ?? 0,
              ...(about !== undefined ? { about } : {}),
              parts: outcome.partPaths,
            },
            folder,
          );
          this._transfers.release(whole);
          if (resume !== null && !('saved' in resume))
            await this._joiner.dropNote(folder, notificationId);
          entry = await this.steps.place(entry, finishing?.signal);
          // The file has its name: too late to cancel.
          finishing?.tooLate();
          this._board.remove(notificationId);
          const outputPath = entry.output;
          record.localPath = outputPath;
          details.sizeBytes = (await files.fileSize(outputPath)) ?? undefined;
          // The picture, when it is in by now, goes into the note for a record carried on.
          const picture = await Promise.race([thumbnail ?? Promise.resolve(null), null]);
          entry = await this.steps.save(picture === null ? entry : { ...entry, picture });
          await this._complete(record, title, notificationId, outputPath);
          console.log('Downloading video...');
          console.log('Video downloaded successfully');
          break;
        }
      }
      host.changed();
    } catch (error) {
      if (error instanceof JoinCancelled) {
        console.log('Download cancelled for ID: ' + notificationId);
        details.failure = failureWords({ kind: 'cancelled' }, progress);
        host.setStatus('Download cancelled');
        record.downloadStatus = 'Download cancelled';
        await notifications.cancelProgressNotification(notificationId).catch(() => {});
        host.changed();
      } else {
        console.log('Errorrr: ' + String(error));
        // Not in the journal: whole parts kept now would come back as a second download.
        if (entry === null) await dropParts(files, whole);
        details.failure ??= failureWords({ kind: 'error', error }, progress);
        host.setStatus('Download Failed!');
        record.downloadStatus = 'Download Failed!';
        this._briefToast('Download failed! Try Again!');
        host.changed();
      }
    }
    // Named by the journal by now, or dropped.
    this._transfers.release(whole);
    const failure =
      record.downloadStatus === 'Download Failed!'
        ? { reason: details.failure ?? 'The download did not finish.', link }
        : undefined;
    await notifications.downloadEnded(notificationId, failure).catch(() => {});
    let thumbnailPath = thumbnail === null ? null : await thumbnail;
    // No picture in the answer: a frame of the saved video, where the platform can take one.
    if (thumbnailPath === null && about?.thumbnailUrl === undefined && details.kind === 'video')
      thumbnailPath = record.localPath ? await this._thumbnails.frameOf(record.localPath) : null;
    if (thumbnailPath !== null) details.thumbnailPath = thumbnailPath;
    logd('ADDED');
    // A join that failed or was cancelled: its row goes as its record comes.
    if (finishing !== null && this._board.entry(notificationId)?.transfer === finishing)
      this._board.remove(notificationId);
    try {
      if (entry === null) await host.addRecord(record);
      else await this.steps.end(entry, record);
    } finally {
      finishing?.ended(record.downloadStatus === 'Download cancelled');
    }
  }

  /** Puts the row back with controls for the steps after the last byte. */
  private _finishingRow(
    row: { id: number; title: string; link: string; about?: DownloadAbout },
    progress: { received: number; total: number },
  ): FinishingControls {
    const controls = new FinishingControls(progress.received, progress.total, row.id);
    this._board.put({
      row: {
        id: row.id,
        title: row.title,
        link: row.link,
        received: progress.received,
        total: progress.total,
        state: 'running',
        restored: false,
        ...(row.about !== undefined ? { about: row.about } : {}),
      },
      transfer: controls,
      saved: null,
    });
    return controls;
  }

  /** The description with the path its picture is kept at, chosen at the first start. */
  private _withPicturePath(about: DownloadAbout | undefined): DownloadAbout | undefined {
    if (about?.thumbnailUrl === undefined || about.thumbnailPath !== undefined) return about;
    return { ...about, thumbnailPath: this._thumbnails.newPath() };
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
    await notifications.onCompleteDownload(title, notificationId, outputPath);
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
