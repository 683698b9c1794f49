// The record a download leaves when it is cancelled while nothing of it runs (a waiting, paused
// or restored row): what its download said of it, where it stopped, its picture if still there.
import { VideoModel } from '../models/video_model';
import type { DownloadEntry } from './download_board';
import { failureWords, startingDetails } from './download_details';
import { startOf } from './download_start';

export async function cancelledRecord(
  entry: DownloadEntry,
  nowMs: number,
  exists: (path: string) => Promise<boolean>,
): Promise<VideoModel> {
  const record = new VideoModel();
  record.title = entry.row.title;
  record.videoUrl = entry.row.link;
  record.downloadStatus = 'Download cancelled';
  // It keeps what its download said of it, its picture too (which its deletion then takes).
  const about = startOf(entry)?.about;
  record.details = {
    ...startingDetails(about, nowMs),
    failure: failureWords({ kind: 'cancelled' }, entry.row),
  };
  if (about?.thumbnailPath !== undefined && (await exists(about.thumbnailPath)))
    record.details.thumbnailPath = about.thumbnailPath;
  return record;
}
