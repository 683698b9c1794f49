import { ChangeNotifier } from '../core/change_notifier';
import { logd } from '../core/public_functions';
import { downloadFolderName, videoSiteMainDomain, videoSiteShortDomain } from '../core/settings';
import { toastColors, type ShowToast } from '../core/toast';
import { parseJson, stringifyJson, type JsonValue } from '../models/json_value';
import { VideoModel } from '../models/video_model';
import type { VideoResponse } from '../models/video_response';
import type { Clock } from '../platform/clock';
import type { FilesAdapter } from '../platform/files';
import type { GalleryAdapter } from '../platform/gallery';
import type { HttpClient } from '../platform/http';
import type { PermissionsAdapter } from '../platform/permissions';
import type { BatchPreferences } from '../platform/preferences';
import { uniqueFileName } from './file_names';
import {
  decideSave,
  downloadQualityLabels,
  videoSave,
  type DownloadQuality,
  type SaveAs,
  type SaveChoice,
} from './format_choice';
import { VideoListStore } from './video_list_store';

/** The notification calls a download makes. */
export interface DownloadNotifications {
  showProgressNotification(body: string, id: number): Promise<void>;
  updateProgressNotification(id: number, total: number, received: number): Promise<void>;
  cancelProgressNotification(id: number): Promise<void>;
  onCompleteDownload(body: string, id: number): Promise<void>;
}

/** The ad call made after a successful download. */
export interface InterstitialAds {
  showInterstitialAd(): Promise<void>;
}

/** Where the download service is and how to identify ourselves to it. */
export interface ServiceConfig {
  /** "https://" + host, a loopback origin for the demo and tests, or our relay's origin. */
  baseUrl: string;
  host: string;
  key: string;
  /** The base address is our relay, which adds the key and host itself. */
  viaRelay?: boolean;
}

/** The service's two headers; none through the relay, so the app needs no key. */
export function serviceHeaders(service: ServiceConfig): Record<string, string> {
  if (service.viaRelay === true) return {};
  return { 'X-RapidAPI-Key': service.key, 'X-RapidAPI-Host': service.host };
}

export interface VideoProviderDeps {
  service: ServiceConfig;
  http: HttpClient;
  files: FilesAdapter;
  gallery: GalleryAdapter;
  preferences: BatchPreferences;
  permissions: PermissionsAdapter;
  notifications: DownloadNotifications;
  ads: InterstitialAds;
  clock: Clock;
  showToast: ShowToast;
  /** Uniform in [0, 1); seeded by the platform. */
  random: () => number;
  /** The "Download quality" setting; without it every answer is saved as "Automatic". */
  downloadQuality?: { current(): Promise<DownloadQuality> };
  /** Asks the user which entry to save; null when the question is dismissed. */
  askSaveChoice?: (choices: SaveChoice[], title: string) => Promise<SaveChoice | null>;
}

export { downloadedVideosKey, unreadableVideosKey } from './video_list_store';

/** The longest a download's last steps wait for the store; the write goes on after that. */
export const RECORDS_WAIT_MS = 3_000;
/** The first and the longest wait before storing again what the store refused or never took. */
const RECORDS_RETRY_FIRST_MS = 2_000;
const RECORDS_RETRY_MAX_MS = 60_000;

const RATE_WINDOW_MICROS = 60_000_000;
const RATE_LIMIT = 5;
const RATE_TIMER_MS = 5_000;
const SERVICE_TIMEOUT_MS = 30_000;
/** A transfer that receives nothing for this long fails. */
export const TRANSFER_IDLE_TIMEOUT_MS = 60_000;

class TransferTimeoutError extends Error {
  constructor() {
    super('The transfer timed out: no data arrived for ' + TRANSFER_IDLE_TIMEOUT_MS / 1000 + ' s');
    this.name = 'TransferTimeoutError';
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ID_CLASS = '([A-Za-z0-9_-]+)';

/** The one download coordinator: request gate, service query, downloads and the record list. */
export class VideoProvider extends ChangeNotifier {
  _httpClient: HttpClient;
  statusText: string;
  _requestTimestamps: number[];
  _rateLimitTimer: unknown = null;
  isBusy: boolean;
  downloadedVideos: VideoModel[];

  private readonly _deps: VideoProviderDeps;
  /** The stored list: its split into values, and the order of its reads and writes. */
  private readonly _store: VideoListStore;
  /** The load under way, shared by everyone who needs the list read before writing. */
  private _loading: Promise<void> | null = null;
  private _recordsRetryTimer: unknown = null;
  private _recordsRetryMs = RECORDS_RETRY_FIRST_MS;
  /** Output paths chosen by downloads that have not yet moved their file there. */
  private readonly _reservedPaths = new Set<string>();
  private _partCounter = 0;

  constructor(deps: VideoProviderDeps) {
    super();
    this._deps = deps;
    this.statusText = '';
    this.isBusy = false;
    this._httpClient = deps.http;
    this._requestTimestamps = [];
    this.downloadedVideos = [];
    this._store = new VideoListStore(deps.preferences, deps.clock, () => this.downloadedVideos);
    this._readStoredList().catch((error: unknown) => {
      console.log('DEBUG: Download list not loaded yet, trying again later: ' + String(error));
      this._retryRecordsLater();
    });
    this._startRateLimitTimer();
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
    const main = escapeRegExp(videoSiteMainDomain);
    const short = escapeRegExp(videoSiteShortDomain);
    const shorts = new RegExp('(?:' + main + '|' + short + ')/shorts/' + ID_CLASS);
    const watch = new RegExp('(?:' + main + '/watch\\?v=|' + short + '/)' + ID_CLASS);
    const match = shorts.exec(link) ?? watch.exec(link);
    return match === null ? 'invalid' : match[1];
  }

  async fetchData(link: string): Promise<void> {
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
    console.log('extracted video id: ' + videoId);
    this.isBusy = true;
    this.statusText = 'Preparing download!';
    this.notifyListeners();
    try {
      await this._queryService(link, videoId);
    } finally {
      this.isBusy = false;
      this.notifyListeners();
    }
  }

  // ---- Service query ----

  private async _queryService(link: string, videoId: string): Promise<void> {
    try {
      const response = await this._httpClient.getText(
        this._deps.service.baseUrl + '/dl?id=' + videoId,
        serviceHeaders(this._deps.service),
        SERVICE_TIMEOUT_MS,
      );
      console.log('status: ' + response.status);
      if (response.status !== 200) {
        console.log('Request failed with status: ' + response.status);
        this.statusText = 'Download failed to start!';
        this._briefToast('Download failed to start!');
        return;
      }
      let decoded: JsonValue | undefined;
      let decodeError: unknown = null;
      try {
        decoded = parseJson(response.body);
      } catch (error) {
        decodeError = error;
      }
      console.log(
        'Response data: ' + (decoded === undefined ? response.body : stringifyJson(decoded)),
      );
      this._addRequestTimestamp();
      console.log('DEBUG: Added timestamp. Total timestamps: ' + this._requestTimestamps.length);
      if (decoded === undefined) throw decodeError;
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('The answer is not a JSON object');
      }
      // The answer's model is needed only from the first answer on: in the browser build it is a
      // file fetched then, and a failed fetch fails this query like any other error.
      const { VideoResponse } = await import('../models/video_response');
      const answer = VideoResponse.fromJson(decoded);
      const title = answer.title ?? 'videoplayback';
      await this._saveFromAnswer(answer, title, link);
    } catch (error) {
      console.log('API request error: ' + String(error));
      this.statusText = 'API request failed!';
      this._deps.showToast('API request failed! Please try again.', {
        length: 'short',
        background: toastColors.red,
        seconds: 1,
      });
    }
  }

  /** Starts the download the setting picks from the answer, or asks which one. */
  private async _saveFromAnswer(answer: VideoResponse, title: string, link: string): Promise<void> {
    const { downloadQuality, askSaveChoice } = this._deps;
    let quality = downloadQuality === undefined ? 'automatic' : await downloadQuality.current();
    // Nobody to ask: the old behaviour.
    if (quality === 'ask' && askSaveChoice === undefined) quality = 'automatic';
    const decision = decideSave(answer, quality);
    if (decision.kind === 'ask') {
      console.log('DEBUG: Asking what to save: ' + decision.choices.length + ' choices');
      const question = askSaveChoice?.(decision.choices, title) ?? Promise.resolve(null);
      this._askAndSave(question, title, link);
      return;
    }
    const { choice, fellBack } = decision;
    if (quality !== 'automatic' && !fellBack) {
      console.log(
        'DEBUG: Download quality ' +
          downloadQualityLabels[quality] +
          ': itag ' +
          choice.format.itag,
      );
    }
    this._startDownload(choice, title, link);
    if (fellBack) {
      const label = downloadQualityLabels[quality];
      console.log('DEBUG: ' + label + ' is not in the answer; saving as Automatic');
      // After the start notice, so this one stays on screen.
      this._deps.showToast(label + ' is not available for this video; using Automatic.', {
        length: 'short',
        background: toastColors.black54,
        seconds: 2,
      });
    }
  }

  /** Starts the download of the line picked; a dismissed question starts nothing. */
  private _askAndSave(question: Promise<SaveChoice | null>, title: string, link: string): void {
    question.then(
      (picked) => {
        if (picked === null) {
          console.log('DEBUG: Nothing chosen; no download started');
          this.statusText = 'Nothing downloaded.';
          this.notifyListeners();
          return;
        }
        console.log('DEBUG: Chosen to save: itag ' + picked.format.itag);
        this._startDownload(picked, title, link);
      },
      (error: unknown) => {
        console.log('DEBUG: The save choice could not be shown: ' + String(error));
        this.statusText = 'Download failed to start!';
        this._briefToast('Download failed to start!');
        this.notifyListeners();
      },
    );
  }

  /** Starts a download and leaves it running. */
  private _startDownload(choice: SaveChoice, title: string, link: string): void {
    this.downloadVideo(choice.url, title, link, choice.saveAs).catch((error: unknown) => {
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
  ): Promise<void> {
    const { files, gallery, notifications } = this._deps;
    const record = new VideoModel();
    console.log('Downloading video...');
    const notificationId = this.generateNotificationId();
    this.statusText = 'Starting Download!';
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
      const folder = files.temporaryDirectory() + '/' + downloadFolderName;
      if (!(await files.directoryExists(folder))) await files.createDirectory(folder);
      const status = await this._transfer(fileUrl, folder, onProgress, async (partPath) => {
        this.statusText = 'Downloading!';
        const outputPath = await this._reserveOutputPath(folder, title, saveAs.extension);
        try {
          await files.move(partPath, outputPath);
        } finally {
          this._reservedPaths.delete(outputPath);
        }
        record.localPath = outputPath;
      });
      if (status !== 200) {
        this.statusText = 'Download Failed!';
        record.downloadStatus = 'Download Failed!';
        this._briefToast('Download failed! Try Again!');
      } else {
        const outputPath = record.localPath as string;
        const saved = await (saveAs.kind === 'audio'
          ? gallery.saveAudio(outputPath)
          : gallery.saveVideo(outputPath));
        if (!saved) throw new Error('The gallery did not save the video');
        await this._completeDownload(record, title, notificationId, outputPath);
        console.log('Downloading video...');
        console.log('Video downloaded successfully');
      }
      this.notifyListeners();
    } catch (error) {
      console.log('Errorrr: ' + String(error));
      this.statusText = 'Download Failed!';
      record.downloadStatus = 'Download Failed!';
      this._briefToast('Download failed! Try Again!');
      this.notifyListeners();
    }
    logd('ADDED');
    this.downloadedVideos.push(record);
    await this._cacheVideos();
    this.notifyListeners();
  }

  /**
   * Streams the file into a partial name inside the folder; on status 200 hands the partial
   * file to `keep`, otherwise deletes it. A transfer silent for too long is aborted.
   */
  private async _transfer(
    fileUrl: string,
    folder: string,
    onProgress: (received: number, total: number) => void,
    keep: (partPath: string) => Promise<void>,
  ): Promise<number> {
    const { files, clock } = this._deps;
    // A relative or empty address would be resolved against the app's own origin in a browser.
    if (!/^https?:\/\/[^/?#]+/i.test(fileUrl)) {
      throw new Error('Not a web address: "' + fileUrl + '"');
    }
    this._partCounter += 1;
    const partPath = folder + '/.part-' + clock.nowMicros() + '-' + this._partCounter;
    const controller = new AbortController();
    let timedOut = false;
    let idleTimer: unknown = null;
    const armIdleTimer = () => {
      if (idleTimer !== null) clock.clearTimeout(idleTimer);
      idleTimer = clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, TRANSFER_IDLE_TIMEOUT_MS);
    };
    let kept = false;
    try {
      armIdleTimer();
      const { status } = await files
        .download(fileUrl, partPath, {
          signal: controller.signal,
          onProgress: (received, total) => {
            armIdleTimer();
            onProgress(received, total);
          },
        })
        .catch((error: unknown) => {
          // Facilities report an abort in their own words; the time-out is the real cause.
          throw timedOut ? new TransferTimeoutError() : error;
        });
      clock.clearTimeout(idleTimer);
      idleTimer = null;
      if (status === 200) {
        await keep(partPath);
        kept = true;
      }
      return status;
    } finally {
      if (idleTimer !== null) clock.clearTimeout(idleTimer);
      if (!kept) await files.deleteFile(partPath).catch(() => {});
    }
  }

  /** The first free "title.mp4", "title (1).mp4", … not on disk nor taken by a running download. */
  private async _reserveOutputPath(
    folder: string,
    title: string,
    extension: string,
  ): Promise<string> {
    for (let n = 0; ; n++) {
      const path = folder + '/' + uniqueFileName(title, n, extension);
      if (this._reservedPaths.has(path)) continue;
      const exists = await this._deps.files.fileExists(path);
      if (exists || this._reservedPaths.has(path)) continue;
      this._reservedPaths.add(path);
      return path;
    }
  }

  private async _completeDownload(
    record: VideoModel,
    title: string,
    notificationId: number,
    outputPath: string,
  ): Promise<void> {
    const { notifications, clock, ads } = this._deps;
    console.log('Video kaydedildi: ' + outputPath);
    this.statusText = 'Download successful!';
    record.downloadStatus = 'Download successful!';
    this.notifyListeners();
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

  // ---- Records ----

  /**
   * Stores the list; waits at most `RECORDS_WAIT_MS`. What cannot be stored yet stays in the
   * list (and on screen) and is written when the store answers.
   */
  async _cacheVideos(): Promise<void> {
    await this._waitForStore(this._storeRecords(() => this._store.save()));
  }

  /** Takes `record` out of the list and rewrites only the stored value that held it. */
  async deleteRecord(record: VideoModel): Promise<void> {
    if (!this.downloadedVideos.includes(record)) return;
    this.downloadedVideos = this.downloadedVideos.filter((video) => video !== record);
    const written = this._storeRecords(() => this._store.deleteRecord(record));
    this.notifyListeners();
    await this._waitForStore(written);
  }

  async _loadCachedVideos(): Promise<void> {
    const stored = await this._store.load();
    if (stored === null) return;
    // Records appended while the load was under way follow the stored ones.
    this.downloadedVideos = [...stored, ...this.downloadedVideos];
    this.notifyListeners();
  }

  /** Reads the stored list unless it has been read; a load already under way is shared. */
  private _readStoredList(): Promise<void> {
    if (this._store.isRead) return Promise.resolve();
    this._loading ??= this._loadCachedVideos().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /** Runs `write` once the list is read; true when it was stored, false when it must wait. */
  private async _storeRecords(write: () => Promise<void>): Promise<boolean> {
    try {
      await this._readStoredList();
      await write();
      this._recordsRetryMs = RECORDS_RETRY_FIRST_MS;
      return true;
    } catch (error) {
      // Not read: nothing was written over it. Refused: the list keeps every record.
      console.log('DEBUG: Download list not stored, kept in memory: ' + String(error));
      this._retryRecordsLater();
      return false;
    }
  }

  /** Waits for `written` at most `RECORDS_WAIT_MS`; tells the user when the store refused. */
  private async _waitForStore(written: Promise<boolean>): Promise<void> {
    let timer: unknown = null;
    const timeUp = new Promise<'late'>((resolve) => {
      timer = this._deps.clock.setTimeout(() => resolve('late'), RECORDS_WAIT_MS);
    });
    const outcome = await Promise.race([written, timeUp]);
    this._deps.clock.clearTimeout(timer);
    if (outcome === 'late') {
      console.log('DEBUG: The store is slow; the download list will be saved when it answers');
    } else if (!outcome) {
      this._deps.showToast('Download list could not be saved!', {
        length: 'long',
        background: toastColors.red,
        seconds: 3,
      });
    }
  }

  /** Tries again later, each time waiting twice as long up to a minute. */
  private _retryRecordsLater(): void {
    if (this._recordsRetryTimer !== null || this.isDisposed) return;
    const wait = this._recordsRetryMs;
    this._recordsRetryMs = Math.min(wait * 2, RECORDS_RETRY_MAX_MS);
    this._recordsRetryTimer = this._deps.clock.setTimeout(() => {
      this._recordsRetryTimer = null;
      void this._storeRecords(() => this._store.flush());
    }, wait);
  }

  // ---- Permissions and lifetime ----

  async permissionHandle(): Promise<void> {
    try {
      await this._deps.permissions.requestStorageAndNotifications();
    } catch {
      // The answers are not used; a failed request changes nothing.
    }
  }

  override dispose(): void {
    if (this._rateLimitTimer !== null) {
      this._deps.clock.clearInterval(this._rateLimitTimer);
      this._rateLimitTimer = null;
    }
    if (this._recordsRetryTimer !== null) {
      this._deps.clock.clearTimeout(this._recordsRetryTimer);
      this._recordsRetryTimer = null;
    }
    super.dispose();
  }
}

/** "M minutes S seconds" from one minute on, otherwise "S seconds". */
export function waitText(micros: number): string {
  const minutes = Math.trunc(micros / 60_000_000);
  const seconds = ((Math.trunc(micros / 1_000_000) % 60) + 60) % 60;
  return minutes >= 1 ? minutes + ' minutes ' + seconds + ' seconds' : seconds + ' seconds';
}
