// A coordinator for screen tests: every face inert (no downloads, an empty list, every request
// allowed); a test overrides what its screen reads.
import { ChangeNotifier } from '../core/change_notifier';
import { DownloadBoard } from '../downloads/download_board';
import type { VideoModel } from '../models/video_model';
import type { DownloadQuality } from '../downloads/format_choice';
import { LinkBatch } from '../providers/link_batch';
import type { ScreensFace } from '../providers/screen_faces';
import type { ListedVideo } from '../core/video_links';
import { systemClock } from '../platform/clock';

/**
 * Stands in for the coordinator without touching network or storage: screens read its plain
 * fields, and each call either does nothing or gives a fixed answer, except `hasLocalFile`, which
 * looks at its record. The board and the batch are real objects, made anew for each instance. No
 * method here changes a field or tells listeners, so a test that alters a field after rendering
 * has to announce the change itself.
 */
export class ScreensDouble extends ChangeNotifier implements ScreensFace {
  isBusy = false;
  statusText = '';
  timeUntilNextRequest = 0;
  downloadedVideos: readonly VideoModel[] = [];
  readonly downloads = new DownloadBoard();
  readonly batch = new LinkBatch(undefined, systemClock);

  _canMakeRequest(): boolean {
    return true;
  }
  /**
   * A well-formed link gets this same answer, so a test that needs a usable id has to override the
   * method.
   */
  extractVideoId(_link: string): string {
    return 'invalid';
  }
  async fetchData(_link: string): Promise<void> {}
  async permissionHandle(): Promise<void> {}
  async pauseDownload(_id: number): Promise<void> {}
  async resumeDownload(_id: number): Promise<void> {}
  async cancelDownload(_id: number): Promise<void> {}
  async retryDownload(_id: number): Promise<void> {}
  startDownloadNow(_id: number): void {}
  downloadOverMetered(_id: number): void {}
  /**
   * Judged from the record alone, with no look at the disk: a null, undefined or empty `localPath`
   * gives false, and a path to a file that is gone still gives true.
   */
  async hasLocalFile(record: VideoModel): Promise<boolean> {
    return Boolean(record.localPath);
  }
  async deleteRecords(_records: readonly VideoModel[]): Promise<void> {}
  async retryRecord(_record: VideoModel): Promise<void> {}
  isBeingRetried(_record: VideoModel): boolean {
    return false;
  }
  savedRecordOf(_videoId: string): VideoModel | undefined {
    return undefined;
  }
  downloadLinks(_videos: readonly ListedVideo[], _quality: DownloadQuality | null): void {}
  async batchAsksQuality(): Promise<boolean> {
    return false;
  }
}
