import { ChangeNotifier } from '../core/change_notifier';
import { logd } from '../core/public_functions';
import { downloadFolderName, videoSiteMainDomain, videoSiteShortDomain } from '../core/settings';
import { toastColors, type ShowToast } from '../core/toast';
import { parseJson, stringifyJson, type JsonValue } from '../models/json_value';
import { VideoModel } from '../models/video_model';
import { VideoResponse } from '../models/video_response';
import type { Clock } from '../platform/clock';
import type { FilesAdapter } from '../platform/files';
import type { GalleryAdapter } from '../platform/gallery';
import type { HttpClient } from '../platform/http';
import type { PermissionsAdapter } from '../platform/permissions';
import type { Preferences } from '../platform/preferences';
import { uniqueFileName } from './file_names';
import { RunningDownloads } from './running_downloads';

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
  /** "https://" + host, or a loopback origin for the demo and tests. */
  baseUrl: string;
  host: string;
  key: string;
}

export interface VideoProviderDeps {
  service: ServiceConfig;
  http: HttpClient;
  files: FilesAdapter;
  gallery: GalleryAdapter;
  preferences: Preferences;
  permissions: PermissionsAdapter;
  notifications: DownloadNotifications;
  ads: InterstitialAds;
  clock: Clock;
  showToast: ShowToast;
  /** Uniform in [0, 1); seeded by the platform. */
  random: () => number;
}

export const downloadedVideosKey = 'downloaded_videos';
/** Where a stored list that could not be read is kept before it would be overwritten. */
export const unreadableVideosKey = 'downloaded_videos.unreadable';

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
  /** The downloads in progress, observable on their own (they change many times a second). */
  readonly runningDownloads: RunningDownloads;

  private readonly _deps: VideoProviderDeps;
  /** Settles when the stored list has been read (or found absent or unreadable). */
  private readonly _loaded: Promise<void>;
  private _loadSettled = false;
  /** Set when the stored list could not be loaded, until it has been set aside. */
  private _loadFailed = false;
  /** The stored text that failed to decode, when the store gave it. */
  private _unreadableStored: string | null = null;
  /** Serialises preference writes so they reach the store in the order issued. */
  private _writes: Promise<void> = Promise.resolve();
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
    this.runningDownloads = new RunningDownloads(() => deps.clock.nowMicros() / 1000);
    this._loaded = this._loadCachedVideos()
      .catch((error: unknown) => {
        console.log('Unhandled error: ' + String(error));
      })
      .finally(() => {
        this._loadSettled = true;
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
        { 'X-RapidAPI-Key': this._deps.service.key, 'X-RapidAPI-Host': this._deps.service.host },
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
      const answer = VideoResponse.fromJson(decoded);
      const last = answer.formats[answer.formats.length - 1];
      if (last === undefined) throw new Error('The answer lists no formats');
      const fileUrl = last.url ?? '';
      const title = answer.title ?? 'videoplayback';
      this.downloadVideo(fileUrl, title, link).catch((error: unknown) => {
        console.log('Unhandled error: ' + String(error));
      });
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

  // ---- Download ----

  generateNotificationId(): number {
    return 1000 + Math.floor(this._deps.random() * 90000);
  }

  async downloadVideo(fileUrl: string, title: string, link: string): Promise<void> {
    const { files, gallery, notifications } = this._deps;
    const record = new VideoModel();
    console.log('Downloading video...');
    const notificationId = this.generateNotificationId();
    this.statusText = 'Starting Download!';
    record.title = title;
    record.videoUrl = link;
    this._briefToast('Started Downloading!');
    console.log('Notification ID: ' + notificationId);
    this.runningDownloads.start(notificationId, title);
    let lastReported = 0;

    const onProgress = (received: number, total: number): void => {
      this.runningDownloads.progress(notificationId, received, total);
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
        const outputPath = await this._reserveOutputPath(folder, title);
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
        const saved = await gallery.saveVideo(outputPath);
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
    try {
      await this._cacheVideos();
      this.notifyListeners();
    } finally {
      // After the record is listed, so the download never vanishes from the screen.
      this.runningDownloads.finish(notificationId);
    }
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
  private async _reserveOutputPath(folder: string, title: string): Promise<string> {
    for (let n = 0; ; n++) {
      const path = folder + '/' + uniqueFileName(title, n);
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

  // TEMPORARY until the transfer engine is merged: its coordinator methods replace these.
  async pauseDownload(id: number): Promise<void> {
    this.runningDownloads.setState(id, 'paused');
  }

  async resumeDownload(id: number): Promise<void> {
    this.runningDownloads.setState(id, 'running');
  }

  async cancelDownload(_id: number): Promise<void> {}

  /** The pipeline's short notices: black at 54 %, one second. */
  private _briefToast(text: string): void {
    this._deps.showToast(text, { length: 'short', background: toastColors.black54, seconds: 1 });
  }

  // ---- Records ----

  async _cacheVideos(): Promise<void> {
    // A write issued before the stored list is read would replace it unread.
    if (!this._loadSettled) await this._loaded;
    const { preferences } = this._deps;
    const text = VideoModel.encodeList(this.downloadedVideos);
    const write = this._writes.then(async () => {
      if (this._loadFailed) await this._setAsideUnreadable();
      await preferences.setString(downloadedVideosKey, text);
    });
    this._writes = write.catch(() => {});
    await write;
  }

  /** Keeps a stored list that could not be loaded under its own key before it is replaced. */
  private async _setAsideUnreadable(): Promise<void> {
    const { preferences } = this._deps;
    // The store itself may have failed the load; then the text was never seen.
    const unreadable = this._unreadableStored ?? (await preferences.getString(downloadedVideosKey));
    if (unreadable !== null) {
      await preferences.setString(unreadableVideosKey, unreadable);
      console.log(
        'DEBUG: Stored download list could not be read; kept it under ' + unreadableVideosKey,
      );
    }
    this._unreadableStored = null;
    this._loadFailed = false;
  }

  async _loadCachedVideos(): Promise<void> {
    let loaded: VideoModel[];
    try {
      const text = await this._deps.preferences.getString(downloadedVideosKey);
      if (text === null) return;
      try {
        loaded = VideoModel.decodeList(text);
      } catch (error) {
        this._unreadableStored = text;
        throw error;
      }
    } catch (error) {
      this._loadFailed = true;
      throw error;
    }
    // Records appended while the load was under way follow the stored ones.
    this.downloadedVideos = [...loaded, ...this.downloadedVideos];
    this.notifyListeners();
  }

  /**
   * Removes a record and the app's own copy of its file (the gallery's copy stays), and
   * writes the list at once.
   */
  async deleteRecord(record: VideoModel): Promise<void> {
    const index = this.downloadedVideos.indexOf(record);
    if (index < 0) return;
    this.downloadedVideos.splice(index, 1);
    this.notifyListeners();
    const path = record.localPath;
    if (path) {
      try {
        await this._deps.files.deleteFile(path);
      } catch (error) {
        // The record goes anyway; a copy the system could not remove is left to the cache.
        console.log('DEBUG: Could not delete the video file: ' + String(error));
      }
    }
    console.log('DEBUG: Deleted record ' + (record.title ?? 'Video'));
    await this._cacheVideos();
  }

  /** Tries a record's link again, through the request gate like a new link. */
  retryRecord(record: VideoModel): Promise<void> {
    return this.fetchData(record.videoUrl ?? '');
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

  override dispose(): void {
    if (this._rateLimitTimer !== null) {
      this._deps.clock.clearInterval(this._rateLimitTimer);
      this._rateLimitTimer = null;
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
