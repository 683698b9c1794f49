// What the screens read and call of the coordinator, each face as small as its readers need,
// so a screen (and its test) sees no more of `VideoProvider` than it uses.
import type { ChangeNotifier } from '../core/change_notifier';
import type { DownloadBoard } from '../downloads/download_board';
import type { DownloadQuality } from '../downloads/format_choice';
import type { VideoModel } from '../models/video_model';
import type { BatchLine } from './link_batch';
import type { ListedVideo } from '../core/video_links';

/** The Download buttons: the request gate and the way in for a link. */
export interface LinkRequests {
  readonly isBusy: boolean;
  readonly statusText: string;
  /** Microseconds until the request limit lets one more through. */
  readonly timeUntilNextRequest: number;
  _canMakeRequest(): boolean;
  extractVideoId(link: string): string;
  fetchData(link: string): Promise<void>;
  permissionHandle(): Promise<void>;
  /** The newest successful record of a video id. */
  savedRecordOf(videoId: string): VideoModel | undefined;
  /** Many links, asked of the service one after the other; null quality: the setting's. */
  downloadLinks(videos: readonly ListedVideo[], quality: DownloadQuality | null): void;
  /** Whether a batch is to ask its quality once, the setting being "Ask every time". */
  batchAsksQuality(): Promise<boolean>;
}

/** The running and waiting downloads' rows. */
export interface RunningDownloads {
  readonly downloads: DownloadBoard;
  /** The links waiting for the service. */
  readonly batch: BatchLine;
}

/** The rows' controls. */
export interface DownloadControls {
  pauseDownload(id: number): Promise<void>;
  resumeDownload(id: number): Promise<void>;
  cancelDownload(id: number): Promise<void>;
  retryDownload(id: number): Promise<void>;
  startDownloadNow(id: number): void;
  downloadOverMetered(id: number): void;
}

/** The records, newest last; a new array after each change. */
export interface RecordList {
  readonly downloadedVideos: readonly VideoModel[];
  hasLocalFile(record: VideoModel): Promise<boolean>;
  deleteRecords(records: readonly VideoModel[]): Promise<void>;
  retryRecord(record: VideoModel): Promise<void>;
  /** True while a retry's row stands in a record's place. */
  isBeingRetried(record: VideoModel): boolean;
}

/** Everything the screens see, on an observable that notifies after each change. */
export type ScreensFace = ChangeNotifier &
  LinkRequests &
  RunningDownloads &
  DownloadControls &
  RecordList;
