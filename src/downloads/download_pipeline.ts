// One download from its media address to the gallery: the transfer (with a row on the board),
// the move to its own name, the gallery save, the notifications and the record.
import { logd } from '../core/public_functions';
import { downloadConnections, downloadFolderName, downloadMaxBytes } from '../core/settings';
import { toastColors } from '../core/toast';
import { VideoModel } from '../models/video_model';
import { PART_PREFIX } from './leftover_partials';
import type { TransferOutcome, TransferState } from '../transfer/transfer';
import { WriteFailedError } from '../transfer/transfer_errors';
import { statePathOf, type SavedTransfer } from '../transfer/transfer_state';
import type { DownloadBoard, DownloadStart } from './download_board';
import { failureWords, startingDetails, type DownloadAbout } from './download_details';
import type { DownloadDeps, DownloadHost } from './download_ports';
import { JoinStep } from './join_step';
import { OutputPaths } from './output_paths';
import { ThumbnailFetcher } from './thumbnail_fetcher';
import { FileTagger } from './tags/file_tagger';
import { dropParts, keepingFinishedState, markFinished } from './finished_part';
import { afterDone, PairedTransfer, type TransferControls } from './paired_transfer';

/** A resumed download's saved transfer and the partial file it belongs to. */
export interface ResumeFrom {
  saved: SavedTransfer;
  partPath: string;
  /** A joined download's sound, when it was paused with its picture. */
  sound?: { saved: SavedTransfer; partPath: string };
}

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

/** The transfer's states as the engine reports them (a pair's as one), "ended" included. */
export type TransferStateListener = (id: number, state: TransferState) => void;

type PipelineOutcome =
  | (TransferOutcome & { kind: Exclude<TransferOutcome['kind'], 'done'> })
  /** The picture's (or the only) file first, then the sound's. */
  | { kind: 'done'; partPaths: string[] };

/** One file the transfer engine fetches: a download has one, a joined download two. */
interface TransferPart {
  url: string;
  saved?: SavedTransfer;
  partPath?: string;
  role: 'file' | 'picture' | 'sound';
}

function partsOf(
  fileUrl: string,
  soundUrl: string | undefined,
  resume: ResumeFrom | null,
): TransferPart[] {
  const joined = soundUrl !== undefined || resume?.sound !== undefined;
  const parts: TransferPart[] = [
    {
      url: fileUrl,
      saved: resume?.saved,
      partPath: resume?.partPath,
      role: joined ? 'picture' : 'file',
    },
  ];
  if (joined)
    parts.push({
      url: resume?.sound?.saved.url ?? soundUrl ?? '',
      saved: resume?.sound?.saved,
      partPath: resume?.sound?.partPath,
      role: 'sound',
    });
  return parts;
}

/** What a download started from, as the board keeps it for one held back. */
function startPart({ fileUrl, saveAs, soundUrl, about }: DownloadStart): DownloadStart {
  return {
    fileUrl,
    saveAs,
    ...(soundUrl !== undefined ? { soundUrl } : {}),
    ...(about !== undefined ? { about } : {}),
  };
}

export class DownloadPipeline {
  private readonly _outputs: OutputPaths;
  private readonly _joiner: JoinStep;
  private readonly _thumbnails: ThumbnailFetcher;
  private readonly _tagger: FileTagger;
  private _partCounter = 0;

  constructor(
    private readonly _deps: DownloadDeps,
    private readonly _host: DownloadHost,
    private readonly _board: DownloadBoard,
    private readonly _onState: TransferStateListener,
    /** Whether the device says it has a network (a silent server is then the server's). */
    private readonly _online: () => boolean = () => false,
    /** A partial file the disk took no more of, kept (with its state) for a retry of the link. */
    private readonly _onKept: (link: string, partPath: string) => void = () => {},
  ) {
    this._outputs = new OutputPaths(_deps.files, () => _host.recordPaths());
    this._joiner = new JoinStep(_deps.files);
    this._thumbnails = new ThumbnailFetcher(
      _deps.getStream,
      _deps.files,
      _deps.clock,
      _deps.captureFrame,
    );
    this._tagger = new FileTagger(_deps.files, this._thumbnails, _deps.fileTags);
  }

  /** Joins a restart left unfinished, with the folder's notes. */
  pendingJoins() {
    return this._joiner.pending(this.folder);
  }

  /** The folder the downloads are written in, inside the app's temporary files. */
  get folder(): string {
    return this._deps.files.temporaryDirectory() + '/' + downloadFolderName;
  }

  /** Runs one download to its end; its record is stored whatever the outcome. */
  async run(job: DownloadJob): Promise<void> {
    const { files, gallery, notifications, clock } = this._deps;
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
          : await this._transfer(partsOf(fileUrl, soundUrl, resume), folder, onProgress, row);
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
          const outputPath = await this._outputs.reserve(folder, title, saveAs.extension);
          try {
            const [picture, sound] = outcome.partPaths;
            if (picture === undefined) throw new Error('A finished download holds no file');
            const tags = await this._tagger.tagsFor({ title, link, saveAs, about });
            if (sound === undefined) await this._tagger.place(picture, outputPath, saveAs, tags);
            else
              await this._joiner.join(
                { picture, sound, saveAs, notificationId, title, link, about },
                outputPath,
                tags,
              );
          } finally {
            this._outputs.release(outputPath);
          }
          record.localPath = outputPath;
          details.sizeBytes = (await files.fileSize(outputPath)) ?? undefined;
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
      details.failure ??= failureWords({ kind: 'error', error }, progress);
      host.setStatus('Download Failed!');
      record.downloadStatus = 'Download Failed!';
      this._briefToast('Download failed! Try Again!');
      host.changed();
    }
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
    await host.addRecord(record);
  }

  /**
   * Runs the transfer engine into a partial file per part inside the folder, with one row on
   * the download board while they run. Only a "done" outcome leaves files (the partial ones).
   */
  private async _transfer(
    parts: TransferPart[],
    folder: string,
    onProgress: (received: number, total: number) => void,
    row: DownloadStart & { id: number; title: string; link: string },
  ): Promise<PipelineOutcome> {
    const { files, clock } = this._deps;
    // A relative or empty address would be resolved against the app's own origin in a browser.
    for (const { url } of parts)
      if (!/^https?:\/\/[^/?#]+/i.test(url)) throw new Error('Not a web address: "' + url + '"');
    const planned = parts.map((part) => ({
      part,
      partPath: part.partPath ?? this._newPartPath(folder, clock.nowMicros()),
    }));
    const partPaths = planned.map(({ partPath }) => partPath);
    const board = this._board;
    // The engine is needed only once a download starts: in the browser build it is a file
    // fetched then, and a failed fetch fails this download like any other error.
    const { startTransfer } = await import('../transfer/transfer');
    let controls: TransferControls | null = null;
    const report = () => {
      if (controls === null) return;
      const before = board.get(row.id);
      // Shown as waiting on the platform's word that the network is gone, yet bytes arrive.
      if (before?.state === 'offline' && controls.state === 'running')
        if (controls.received > before.received) this._onState(row.id, 'running');
      board.update(row.id, { received: controls.received, total: controls.total });
      onProgress(controls.received, controls.total);
    };
    const joined = parts.length > 1;
    const totals: (() => number)[] = [];
    const totalOf = (index: number): number => {
      const total = totals[index];
      if (total === undefined) throw new Error(`Part ${index} of the download has not started`);
      return total();
    };
    const running = planned.map(({ part, partPath }, index) => ({
      partPath,
      transfer: startTransfer({
        url: part.url,
        partPath,
        get: this._deps.getStream,
        files: joined ? keepingFinishedState(files, partPath, () => totalOf(index)) : files,
        clock,
        connections: downloadConnections,
        maxBytes: downloadMaxBytes,
        online: this._online,
        saved: part.saved,
        meta: {
          title: row.title,
          link: row.link,
          notificationId: row.id,
          saveKind: row.saveAs.kind,
          extension: row.saveAs.extension,
          // What the record is to say, for a row that a restart finds again.
          ...(row.about !== undefined ? { about: JSON.stringify(row.about) } : {}),
          ...(part.role === 'file' ? {} : { role: part.role }),
        },
        onProgress: report,
        // A pair's parts report one state: the pair's.
        onStateChange: () => {
          if (controls !== null) this._onState(row.id, controls.state);
        },
      }),
    }));
    running.forEach(({ transfer }, index) => (totals[index] = () => transfer.total));
    const [single] = running;
    if (single === undefined) throw new Error('A download has one part at least');
    const transfer: TransferControls = joined
      ? new PairedTransfer(
          running.map(({ transfer: part, partPath }) =>
            afterDone(part, async (outcome) => {
              if (outcome.kind === 'done') await markFinished(files, partPath);
            }),
          ),
        )
      : single.transfer;
    controls = transfer;
    board.put({
      row: {
        id: row.id,
        title: row.title,
        link: row.link,
        received: transfer.received,
        total: transfer.total,
        state: 'running',
        restored: false,
        ...(row.about !== undefined ? { about: row.about } : {}),
      },
      transfer,
      saved: null,
      start: startPart(row),
    });
    // Its first state: the controls pressed while it started, and the rules, meet it now.
    this._onState(row.id, transfer.state);
    let expired = false;
    try {
      const outcome = await transfer.done;
      expired = outcome.kind === 'expired';
      const [only] = partPaths;
      if (!joined && only !== undefined && outcome.kind === 'failed')
        if (outcome.error instanceof WriteFailedError) this._onKept(row.link, only);
      // A finished part outlives a cancelled or failed partner; the states go with the join.
      if (joined && outcome.kind !== 'done') await dropParts(files, partPaths);
      if (joined && outcome.kind === 'done')
        for (const path of partPaths) await files.deleteFile(statePathOf(path));
      return outcome.kind === 'done' ? { kind: 'done', partPaths } : outcome;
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

  /** The description with the path its picture is kept at, chosen at the first start. */
  private _withPicturePath(about: DownloadAbout | undefined): DownloadAbout | undefined {
    if (about?.thumbnailUrl === undefined || about.thumbnailPath !== undefined) return about;
    return { ...about, thumbnailPath: this._thumbnails.newPath() };
  }

  /** A partial file's name that no waiting row of an earlier run holds. */
  private _newPartPath(folder: string, micros: number): string {
    const held = new Set<string>();
    for (const row of this._board.rows) {
      const saved = this._board.entry(row.id)?.saved;
      if (saved?.partPath !== undefined) held.add(saved.partPath);
      if (saved?.sound !== undefined) held.add(saved.sound.partPath);
    }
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
