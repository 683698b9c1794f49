// The records whose retry is under way, by link: the retry's row stands in a record's place
// while it runs, and the retry's record replaces it when it ends.
import type { DownloadRow } from '../downloads/download_board';
import type { VideoModel } from '../models/video_model';

export class RetriedRecords {
  private readonly _byLink = new Map<string, VideoModel>();

  /** The retry of `record` has started; a newer retry of its link takes its place. */
  mark(record: VideoModel): void {
    this._byLink.set(record.videoUrl ?? '', record);
  }

  /** For a row's own Retry: the newest failed record of its link, unless one is marked. */
  markFailedOf(link: string, records: readonly VideoModel[]): void {
    if (this._byLink.has(link)) return;
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i];
      if (record === undefined) continue;
      if (record.videoUrl !== link || record.downloadStatus !== 'Download Failed!') continue;
      this._byLink.set(link, record);
      return;
    }
  }

  /** The record a new record of `link` replaces, if any; it is no longer marked. */
  take(link: string): VideoModel | undefined {
    const record = this._byLink.get(link);
    this._byLink.delete(link);
    return record;
  }

  forget(record: VideoModel): void {
    const link = record.videoUrl ?? '';
    if (this._byLink.get(link) === record) this._byLink.delete(link);
  }

  /** True while a row of the record's link (other than an expired one) stands in its place. */
  standsIn(record: VideoModel, rows: readonly DownloadRow[]): boolean {
    if (this._byLink.size === 0) return false;
    const link = record.videoUrl ?? '';
    if (this._byLink.get(link) !== record) return false;
    return rows.some((row) => row.link === link && row.state !== 'expired');
  }
}
