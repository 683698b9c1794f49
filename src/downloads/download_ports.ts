import type { ShowToast } from '../core/toast';
import type { VideoModel } from '../models/video_model';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import type { FilesAdapter } from '../platform/files.types';
import type { GalleryAdapter } from '../platform/gallery.types';
import type { NetworkAdapter } from '../platform/network';
import type { Preferences } from '../platform/preferences.types';
import type { RangedGet } from '../transfer/transfer_ports';
import type { AskAgain } from './link_renewal';

/** The notification calls a download makes. */
export interface DownloadNotifications {
  showProgressNotification(body: string, id: number): Promise<void>;
  updateProgressNotification(id: number, total: number, received: number): Promise<void>;
  cancelProgressNotification(id: number): Promise<void>;
  /** Re-posts the progress notification with a waiting download's state in words (and buttons). */
  showProgressState(
    id: number,
    words: string,
    total: number,
    received: number,
    state?: 'running' | 'paused' | 'offline' | 'wifi' | 'queued',
  ): Promise<void>;
  /** With the saved file's path, the notification opens it and offers Share and Delete. */
  onCompleteDownload(body: string, id: number, path?: string): Promise<void>;
  /**
   * The download of this id has ended, whatever the outcome (keeps the app running till then);
   * a failed one's notification says why and offers Retry.
   */
  downloadEnded(id: number, failure?: { reason: string; link: string }): Promise<void>;
  /** The system stopped the service that keeps downloads running; returns the unsubscribe. */
  onServiceTimeout(listener: () => void): () => void;
  /** "Downloads paused" until the app is opened again, and its removal. */
  showDownloadsPaused(): Promise<void>;
  hideDownloadsPaused(): Promise<void>;
}

/** The ad call made after a successful download. */
export interface InterstitialAds {
  showInterstitialAd(): Promise<void>;
}

/** A setting the downloads follow: its value now, once read, and its changes. */
export interface FollowedSetting<T> {
  readonly value: T;
  current(): Promise<T>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The device facilities one download uses. */
export interface DownloadDeps {
  files: FilesAdapter;
  gallery: GalleryAdapter;
  notifications: DownloadNotifications;
  ads: InterstitialAds;
  clock: Clock;
  showToast: ShowToast;
  /** The media host's ranged GET. */
  getStream: RangedGet;
  /** Writes a frame of a saved video as a picture, for an answer that listed none. */
  captureFrame?: (videoPath: string, framePath: string) => Promise<boolean>;
  /** Wakes downloads that wait for the network when it comes back; without it they poll. */
  network?: NetworkAdapter;
  /** Resumes what the system's limit paused once the app is on screen again. */
  lifecycle?: AppLifecycle;
  /** Keeps the waiting downloads' places across restarts; without it they are not kept. */
  preferences?: Preferences;
  /** "Downloads at once"; 3 without it. */
  downloadsAtOnce?: FollowedSetting<number>;
  /** "Download over Wi-Fi only"; off without it. */
  wifiOnly?: FollowedSetting<boolean>;
  /** "Write title and cover into saved files" (on by default); without it, the bytes as served. */
  fileTags?: FollowedSetting<boolean>;
}

/** What the downloads need of the coordinator that owns the status line and the records. */
export interface DownloadHost {
  /** Sets the status line (listeners are told by `changed`). */
  setStatus(text: string): void;
  /** Tells the coordinator's listeners that something they show has changed. */
  changed(): void;
  /** Appends a record and stores the list. */
  addRecord(record: VideoModel): Promise<void>;
  /** Resolves once the stored records have been read (so a record is not written twice). */
  recordsRead(): Promise<void>;
  /** True when a record of the list meets `test`. */
  hasRecord(test: (record: VideoModel) => boolean): boolean;
  /** True once a completed write of the store holds `record` (or it was deleted). */
  isStored(record: VideoModel): boolean;
  /** Resolves once a write of the store holds `record` (or it was deleted meanwhile). */
  recordStored(record: VideoModel): Promise<void>;
  /** The files the records point at: a new download never takes one of them. */
  recordPaths(): Iterable<string>;
  /** Asks the service again for a link, through the request gate. */
  fetchData(link: string): Promise<void>;
  /** Asks the service again for an expired download's addresses; without it they are not renewed. */
  renewAnswer?: AskAgain;
  /** A new notification id (which keys the download's controls). */
  newNotificationId(): number;
}
