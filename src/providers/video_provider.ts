import { ChangeNotifier } from '../core/change_notifier';
import { toastColors } from '../core/toast';
import { HttpStatusError } from '../models/http_status_error';
import { missingFileMessage, VideoModel } from '../models/video_model';
import type { VideoResponse } from '../models/video_response';
import type { HttpClient } from '../platform/http';
import type { DownloadBoard } from '../downloads/download_board';
import { aboutDownload, type DownloadAbout } from '../downloads/download_details';
import { DownloadManager } from '../downloads/download_manager';
import {
  videoSave,
  type DownloadQuality,
  type SaveAs,
  type SaveChoice,
} from '../downloads/format_choice';
import { waitText } from './wait_text';
import { successfulStatus } from '../history/record_filter';
import { AnswerSave } from './answer_save';
import { failedLinkRecord, LinkBatch, type BatchLink } from './link_batch';
import { askService } from './service_query';
import type { VideoProviderDeps } from './video_provider_deps';
import { videoIdOf, type ListedVideo } from '../core/video_links';
import { RecordList } from './record_list';
import { answerExpiryMs } from '../downloads/link_renewal';
import { LinkRenewals } from './link_renewals';

export type { DownloadNotifications, InterstitialAds } from '../downloads/download_ports';
export { serviceHeaders, type ServiceConfig } from './service_config';
export { waitText } from './wait_text';

export { downloadedVideosKey, unreadableVideosKey } from '../history/video_list_store';

export type { AlreadyDownloadedAnswer, VideoProviderDeps } from './video_provider_deps';
export { RECORDS_WAIT_MS } from '../history/stored_records';

const RATE_WINDOW_MICROS = 60_000_000;
const RATE_LIMIT = 5;
const RATE_TIMER_MS = 5_000;

/** The one download coordinator: request gate, service query, downloads and the record list. */
export class VideoProvider extends ChangeNotifier {
  _httpClient: HttpClient;
  statusText: string;
  _requestTimestamps: number[];
  _rateLimitTimer: unknown = null;
  isBusy: boolean;

  private readonly _deps: VideoProviderDeps;
  /** The records, and when they are read and written. */
  private readonly _records: RecordList;
  private readonly _downloads: DownloadManager;
  private readonly _answers: AnswerSave;
  private readonly _renewals: LinkRenewals;
  /** When each answer came, for when its media addresses expire. */
  private readonly _answeredAt = new WeakMap<VideoResponse, number>();

  /**
   * The running, paused and restored downloads, keyed by notification id, for the download
   * manager: observe it (it is a ChangeNotifier) and read `rows`.
   */
  readonly downloads: DownloadBoard;
  /** The links waiting to be asked of the service one after the other. */
  readonly batch: LinkBatch;
  /** Settles once the partial files of an earlier run have been deleted or offered for resume. */
  readonly leftoversChecked: Promise<void>;

  constructor(deps: VideoProviderDeps) {
    super();
    this._deps = deps;
    this.statusText = '';
    this.isBusy = false;
    this._httpClient = deps.http;
    this._requestTimestamps = [];
    this._renewals = new LinkRenewals(
      {
        ready: () => !this.isBusy && this._canMakeRequest(),
        waitMicros: () => this.timeUntilNextRequest,
        ask: (videoId) => this._askAgain(videoId),
      },
      deps.clock,
    );
    this._records = new RecordList(deps, deps.files, () => this.notifyListeners());
    this._downloads = new DownloadManager(
      { ...deps, getStream: deps.http.getStream },
      {
        setStatus: (text) => {
          this.statusText = text;
        },
        changed: () => this.notifyListeners(),
        addRecord: (record) => this._addRecord(record),
        recordsRead: () => this._stored.whenRead(),
        hasRecord: (test) => this.downloadedVideos.some(test),
        recordStored: (record) => this._stored.whenStored(record),
        isStored: (record) => this._stored.isStored(record),
        recordPaths: () => this._recordPaths(),
        fetchData: (link) => this.fetchData(link),
        renewAnswer: (link, onWait, signal) => this._renewals.ask(link, onWait, signal),
        newNotificationId: () => this.generateNotificationId(),
      },
    );
    this.downloads = this._downloads.board;
    this._answers = new AnswerSave(deps, {
      setStatus: (text) => {
        this.statusText = text;
        this.notifyListeners();
      },
      start: (choice, answer, title, link) => this._startDownload(choice, answer, title, link),
    });
    this._stored.start();
    this._startRateLimitTimer();
    this.batch = new LinkBatch(deps.preferences, deps.clock);
    void this.batch.start({
      ready: () => !this.isBusy && this._canMakeRequest(),
      waitMicros: () => this.timeUntilNextRequest,
      ask: (link) => this._askForBatch(link),
    });
    this.leftoversChecked = this._downloads.restoreLeftovers().catch((error: unknown) => {
      console.log('Unhandled error: ' + String(error));
    });
  }

  // ---- Request gate ----

  _addRequestTimestamp(): void {
    this._requestTimestamps.push(this._deps.clock.nowMicros());
  }

  _cleanupOldRequests(): void {
    const now = this._deps.clock.nowMicros();
    const before = this._requestTimestamps.length;
    this._requestTimestamps = this._requestTimestamps.filter(
      (timestamp) => now - timestamp <= RATE_WINDOW_MICROS,
    );
    const after = this._requestTimestamps.length;
    if (after !== before) {
      console.log('DEBUG: Cleaned up old requests. Before: ' + before + ', After: ' + after);
    }
  }

  _canMakeRequest(): boolean {
    this._cleanupOldRequests();
    const count = this._requestTimestamps.length;
    const canMake = count < RATE_LIMIT;
    console.log('DEBUG: _canMakeRequest() - Timestamps: ' + count + ', Can make: ' + canMake);
    return canMake;
  }

  /** Microseconds until the oldest counted answer leaves the window; never negative. */
  get timeUntilNextRequest(): number {
    if (this._requestTimestamps.length === 0) return 0;
    const earliest = Math.min(...this._requestTimestamps);
    const left = RATE_WINDOW_MICROS - (this._deps.clock.nowMicros() - earliest);
    return left < 0 ? 0 : left;
  }

  _startRateLimitTimer(): void {
    this._rateLimitTimer = this._deps.clock.setInterval(() => {
      this._cleanupOldRequests();
      this.notifyListeners();
    }, RATE_TIMER_MS);
  }

  extractVideoId(link: string): string {
    return videoIdOf(link);
  }

  async fetchData(link: string): Promise<void> {
    if (this.batch.isActive) return this._joinBatch(link);
    if (this.isBusy) {
      console.log('DEBUG: Request already in progress, blocking new request.');
      this._deps.showToast('Please wait, another request is in progress!', {
        length: 'short',
        background: toastColors.orange,
        seconds: 2,
      });
      return;
    }
    console.log('DEBUG: Current timestamps: ' + this._requestTimestamps.length);
    console.log('DEBUG: Can make request: ' + this._canMakeRequest());
    if (!this._canMakeRequest()) {
      console.log('DEBUG: Rate limit exceeded! Blocking request.');
      const wait = waitText(this.timeUntilNextRequest);
      this.statusText = 'Rate limit exceeded! Try again in ' + wait + '.';
      this._deps.showToast(
        'You can send a maximum of 5 requests per minute! Try again in ' + wait + '.',
        { length: 'long', background: toastColors.red, seconds: 3 },
      );
      this.notifyListeners();
      return;
    }
    const videoId = this.extractVideoId(link);
    if (videoId === 'invalid') return;
    // Set before any wait: a second tap in the same moment meets it.
    this.isBusy = true;
    try {
      // Asked before the service, so nothing is counted unless the user wants it again.
      if (!(await this._wantsAgain(videoId))) return;
      console.log('extracted video id: ' + videoId);
      this.statusText = 'Preparing download!';
      this.notifyListeners();
      await this._queryService(link, videoId);
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  /** The newest successful record of this video id, if any. */
  savedRecordOf(videoId: string): VideoModel | undefined {
    for (let i = this.downloadedVideos.length - 1; i >= 0; i--) {
      const record = this.downloadedVideos[i];
      if (record?.downloadStatus !== successfulStatus) continue;
      const id = record.details?.videoId ?? this.extractVideoId(record.videoUrl ?? '');
      if (id === videoId) return record;
    }
    return undefined;
  }

  /** False when the video is saved already and the user opened it or let it be. */
  private async _wantsAgain(videoId: string): Promise<boolean> {
    const ask = this._deps.askAlreadyDownloaded;
    const record = ask === undefined ? undefined : this.savedRecordOf(videoId);
    if (ask === undefined || record === undefined) return true;
    console.log('DEBUG: Already downloaded: ' + videoId);
    const answer = await ask(record);
    if (answer === 'open') {
      if (await this.hasLocalFile(record)) this._deps.openRecord?.(record);
      else this._briefToast(missingFileMessage);
    }
    return answer === 'again';
  }

  // ---- Service query ----

  /** With `batch`, a failure becomes a failed record instead of a toast, and the batch goes on. */
  private async _queryService(link: string, videoId: string, batch?: BatchLink): Promise<void> {
    try {
      const asked = await this._askCounted(videoId);
      if ('status' in asked) {
        this.statusText = 'Download failed to start!';
        if (batch !== undefined) await this._batchFailed(batch, new HttpStatusError(asked.status));
        else this._briefToast('Download failed to start!');
        return;
      }
      const { answer } = asked;
      this._answeredAt.set(answer, Math.round(this._deps.clock.nowMicros() / 1000));
      const title = answer.title ?? 'videoplayback';
      await this._answers.save(answer, title, link, batch?.quality ?? undefined);
    } catch (error) {
      console.log('API request error: ' + String(error));
      this.statusText = 'API request failed!';
      if (batch !== undefined) {
        await this._batchFailed(batch, error);
        return;
      }
      this._deps.showToast('API request failed! Please try again.', {
        length: 'short',
        background: toastColors.red,
        seconds: 1,
      });
    }
  }

  /** One question to the service; an answer it gives counts against the gate. */
  private _askCounted(videoId: string) {
    return askService(this._httpClient, this._deps.service, videoId, () => {
      this._addRequestTimestamp();
      console.log('DEBUG: Added timestamp. Total timestamps: ' + this._requestTimestamps.length);
    });
  }

  /** An expired download's video asked again, as a request that passed the gate. */
  private async _askAgain(videoId: string): Promise<VideoResponse> {
    this.isBusy = true;
    this.notifyListeners();
    try {
      const asked = await this._askCounted(videoId);
      if ('status' in asked) throw new HttpStatusError(asked.status);
      return asked.answer;
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  // ---- Many links ----

  /** Asks the service for each link in turn, within the request gate; see `LinkBatch`. */
  downloadLinks(videos: readonly ListedVideo[], quality: DownloadQuality | null): void {
    this.batch.add(videos.map(({ videoId, link }) => ({ videoId, link, quality })));
  }

  async batchAsksQuality(): Promise<boolean> {
    const { downloadQuality, askSaveChoice } = this._deps;
    if (downloadQuality === undefined || askSaveChoice === undefined) return false;
    return (await downloadQuality.current()) === 'ask';
  }

  /** A link given while a batch is under way waits its turn behind the batch's links. */
  private async _joinBatch(link: string): Promise<void> {
    const videoId = this.extractVideoId(link);
    if (videoId === 'invalid') return;
    if (!(await this._wantsAgain(videoId))) return;
    this.downloadLinks([{ videoId, link }], null);
    this._briefToast('Waiting for the service after the other links.');
  }

  /** One link of a batch through the service query, as a request that passed the gate. */
  private async _askForBatch(link: BatchLink): Promise<void> {
    console.log('extracted video id: ' + link.videoId);
    this.isBusy = true;
    this.statusText = 'Preparing download!';
    this.notifyListeners();
    try {
      await this._queryService(link.link, link.videoId, link);
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  /** A link the service would not answer for: a failed record that says why. */
  private _batchFailed(link: BatchLink, error: unknown): Promise<void> {
    const nowMs = Math.round(this._deps.clock.nowMicros() / 1000);
    return this._addRecord(failedLinkRecord(link, error, nowMs));
  }

  /** Starts a download and leaves it running. */
  private _startDownload(
    choice: SaveChoice,
    answer: VideoResponse,
    title: string,
    link: string,
  ): void {
    const { url, saveAs, sound } = choice;
    const about = aboutDownload(answer, choice, this.extractVideoId(link));
    const receivedAtMs = this._answeredAt.get(answer);
    const expiry = receivedAtMs === undefined ? null : answerExpiryMs({ answer, receivedAtMs });
    if (expiry !== null) about.linkExpiresAtMs = expiry;
    this.downloadVideo(url, title, link, saveAs, sound?.url, about).catch((error: unknown) => {
      console.log('Unhandled error: ' + String(error));
    });
  }

  // ---- Download ----

  generateNotificationId(): number {
    return 1000 + Math.floor(this._deps.random() * 90000);
  }

  async downloadVideo(
    fileUrl: string,
    title: string,
    link: string,
    saveAs: SaveAs = videoSave,
    /** With it, `fileUrl` is a picture without sound, and the two are joined. */
    soundUrl?: string,
    about?: DownloadAbout,
  ): Promise<void> {
    await this._downloads.download(fileUrl, title, link, saveAs, soundUrl, about);
  }

  /**
   * Pauses a running download (its row's state becomes "paused"); its partial file and state
   * file stay for `resumeDownload`, also across a restart of the app. Resolves once paused.
   */
  pauseDownload(id: number): Promise<void> {
    return this._downloads.pause(id);
  }

  /**
   * Resumes a paused download: one paused in this run goes on where it stopped (resolves at
   * once); one left by an earlier run starts a new download from its partial file, through
   * ranges, under the same id (resolves when that download has ended, its record stored).
   */
  resumeDownload(id: number): Promise<void> {
    return this._downloads.resume(id);
  }

  /**
   * Cancels a download: its connections stop, its partial file is deleted, its notification
   * cancelled, and a record with status "Download cancelled" is stored. For a row whose link
   * expired it only drops the row. Resolves once the record is stored.
   */
  cancelDownload(id: number): Promise<void> {
    return this._downloads.cancel(id);
  }

  /** "Start now": a queued download runs at once, past the limit of downloads at once. */
  startDownloadNow(id: number): void {
    this._downloads.startNow(id);
  }

  /** "Download now": a download waiting for Wi-Fi goes on over the metered network, this once. */
  downloadOverMetered(id: number): void {
    this._downloads.downloadNow(id);
  }

  /** For a row whose link expired: drops the row and asks the service again for the link. */
  retryDownload(id: number): Promise<void> {
    const link = this.downloads.get(id)?.link;
    // Its failed record (the expired link's) is the attempt this retry stands in for.
    if (link !== undefined) this._retried.markFailedOf(link, this.downloadedVideos);
    return this._downloads.retry(id);
  }

  /** The pipeline's short notices: black at 54 %, one second. */
  private _briefToast(text: string): void {
    this._deps.showToast(text, { length: 'short', background: toastColors.black54, seconds: 1 });
  }

  // ---- Records ----

  /** Every attempt's record, oldest first; a new array on each change. */
  get downloadedVideos(): VideoModel[] {
    return this._records.list;
  }
  set downloadedVideos(list: VideoModel[]) {
    this._records.list = list;
  }

  private get _stored() {
    return this._records.stored;
  }
  private get _retried() {
    return this._records.retried;
  }

  private _addRecord(record: VideoModel): Promise<void> {
    return this._records.add(record);
  }

  /**
   * True for a record whose retry is on the download board: the retry's row stands in its
   * place until the retry's record replaces it.
   */
  isBeingRetried(record: VideoModel): boolean {
    return this._retried.standsIn(record, this.downloads.rows);
  }

  private _recordPaths(): Iterable<string> {
    return this._records.paths();
  }

  /**
   * Stores the list; waits at most `RECORDS_WAIT_MS`. What cannot be stored yet stays in the
   * list (and on screen) and is written when the store answers.
   */
  _cacheVideos(): Promise<void> {
    return this._records.save();
  }

  /**
   * Takes `record` out of the list, rewriting only the stored value that held it, and deletes
   * the app's own copy of its file (the gallery's copy stays).
   */
  deleteRecord(record: VideoModel): Promise<void> {
    return this.deleteRecords([record]);
  }

  /** Takes several records out in one store write, with their files and pictures. */
  deleteRecords(records: readonly VideoModel[]): Promise<void> {
    return this._records.delete(records);
  }

  _loadCachedVideos(): Promise<void> {
    return this._records.load();
  }

  /**
   * Tries a record's link again, through the request gate like a new link. A row left on the
   * board for the same link because its address expired goes with it, so the retry shows once.
   */
  retryRecord(record: VideoModel): Promise<void> {
    const link = record.videoUrl ?? '';
    this._retried.mark(record);
    const expired = this.downloads.rows.find((row) => row.state === 'expired' && row.link === link);
    if (expired !== undefined) return this.retryDownload(expired.id);
    return this.fetchData(link);
  }

  /** Whether the app's copy of a record's file is still there (the cache may have been cleared). */
  async hasLocalFile(record: VideoModel): Promise<boolean> {
    const path = record.localPath;
    if (!path) return false;
    try {
      return await this._deps.files.fileExists(path);
    } catch {
      return false;
    }
  }

  // ---- Permissions and lifetime ----

  async permissionHandle(): Promise<void> {
    try {
      await this._deps.permissions.requestStorageAndNotifications();
    } catch {
      // The answers are not used; a failed request changes nothing.
    }
  }

  /**
   * Stops for another tab that goes on from the store: the running downloads paused with their
   * state saved and put first in the queue, the ones past their transfer ended with their
   * records, the list stored. Resolves once this coordinator writes nothing more.
   */
  async handOver(): Promise<void> {
    if (this.isDisposed) return;
    // The links not asked yet stay kept for the next owner, the one being asked among them.
    this.batch.dispose();
    this._stopTimer();
    await this.leftoversChecked;
    await this._downloads.handOver();
    await this._stored.settle();
    this._stored.dispose();
    super.dispose();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    void this._downloads.dispose();
    this.batch.dispose();
    this._stopTimer();
    this._stored.dispose();
    super.dispose();
  }

  private _stopTimer(): void {
    if (this._rateLimitTimer !== null) {
      this._deps.clock.clearInterval(this._rateLimitTimer);
      this._rateLimitTimer = null;
    }
  }
}
