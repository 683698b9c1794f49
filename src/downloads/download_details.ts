// What a download's record keeps beside it: taken from the service's answer when the download
// starts, and from how it ended.
import type { RecordDetails } from '../models/record_details';
import type { Thumbnail, VideoResponse } from '../models/video_response';
import type { SaveChoice } from './format_choice';
import type { TransferOutcome } from '../transfer/transfer';
import { ServerSilentError, WriteFailedError } from '../transfer/transfer_errors';

/** What the answer says of a download, handed to it when it starts. */
export interface DownloadAbout {
  videoId?: string;
  lengthSeconds?: number;
  thumbnailUrl?: string;
  kind: 'video' | 'sound';
  savedAs?: string;
  /** For the tags written into the saved file: the channel, the description, the cover. */
  channel?: string;
  description?: string;
  coverUrl?: string;
  /** Where its picture is (or is to be) kept, chosen once so that a restart finds it again. */
  thumbnailPath?: string;
  /** When the answer's media addresses stop working (milliseconds since 1970), where it said. */
  linkExpiresAtMs?: number;
}

/** A kept description, or nothing when it does not read as one (the download goes on). */
export function decodeAbout(value: unknown): DownloadAbout | undefined {
  if (typeof value === 'string') {
    try {
      return decodeAbout(JSON.parse(value));
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object') return undefined;
  const o = value as Record<string, unknown>;
  if (o.kind !== 'video' && o.kind !== 'sound') return undefined;
  const about: DownloadAbout = { kind: o.kind };
  if (typeof o.videoId === 'string') about.videoId = o.videoId;
  if (typeof o.lengthSeconds === 'number') about.lengthSeconds = o.lengthSeconds;
  if (typeof o.thumbnailUrl === 'string') about.thumbnailUrl = o.thumbnailUrl;
  if (typeof o.savedAs === 'string') about.savedAs = o.savedAs;
  if (typeof o.thumbnailPath === 'string') about.thumbnailPath = o.thumbnailPath;
  if (typeof o.channel === 'string') about.channel = o.channel;
  if (typeof o.description === 'string') about.description = o.description;
  if (typeof o.coverUrl === 'string') about.coverUrl = o.coverUrl;
  if (typeof o.linkExpiresAtMs === 'number') about.linkExpiresAtMs = o.linkExpiresAtMs;
  return about;
}

/** The width the list's pictures are drawn from. */
const THUMBNAIL_WIDTH = 320;
/** The width of the cover written into a saved file. */
const COVER_WIDTH = 720;

/** A picture a saved file can carry as it is served: JPEG or PNG, not WebP. */
const coverable = (thumbnail: Thumbnail) => !/(\.webp|\/vi_webp\/)/i.test(thumbnail.url ?? '');

/** The thumbnail nearest to `wanted` px wide (the wider of two as near), with an address. */
export function nearestThumbnail(
  thumbnails: readonly Thumbnail[],
  wanted = THUMBNAIL_WIDTH,
  takes: (thumbnail: Thumbnail) => boolean = () => true,
): Thumbnail | undefined {
  let best: Thumbnail | undefined;
  let bestWidth = 0;
  for (const thumbnail of thumbnails) {
    if (!thumbnail.url || !/^https?:\/\//i.test(thumbnail.url) || !takes(thumbnail)) continue;
    const width = Number(thumbnail.width ?? 0);
    const nearer = Math.abs(width - wanted) - Math.abs(bestWidth - wanted);
    if (best === undefined || nearer < 0 || (nearer === 0 && width > bestWidth)) {
      best = thumbnail;
      bestWidth = width;
    }
  }
  return best;
}

export function aboutDownload(
  answer: VideoResponse,
  choice: SaveChoice,
  videoId: string,
): DownloadAbout {
  const seconds = /^\d{1,9}$/.test(answer.lengthSeconds?.trim() ?? '')
    ? Number(answer.lengthSeconds)
    : undefined;
  const sound = choice.saveAs.kind === 'audio';
  const format = choice.format;
  const quality =
    format.qualityLabel || (format.height !== undefined ? format.height + 'p' : undefined);
  return {
    videoId,
    lengthSeconds: seconds,
    thumbnailUrl: nearestThumbnail(answer.thumbnail)?.url,
    kind: sound ? 'sound' : 'video',
    savedAs: sound ? choice.saveAs.extension.slice(1) : quality,
    channel: answer.channelTitle,
    description: answer.description,
    coverUrl: nearestThumbnail(answer.thumbnail, COVER_WIDTH, coverable)?.url,
  };
}

/** The details a download starts with. */
export function startingDetails(
  about: DownloadAbout | undefined,
  startedAtMs: number,
): RecordDetails {
  const details: RecordDetails = { startedAtMs };
  if (about === undefined) return details;
  if (about.videoId !== undefined) details.videoId = about.videoId;
  if (about.lengthSeconds !== undefined) details.lengthSeconds = about.lengthSeconds;
  details.kind = about.kind;
  if (about.savedAs !== undefined) details.savedAs = about.savedAs;
  return details;
}

const NO_CONNECTION = /network|fetch|connection|offline|timed? ?out|abort/i;

/** Why a download did not end with a file, in the words the list shows under the row. */
export function failureWords(
  outcome: Exclude<TransferOutcome, { kind: 'done' }> | { kind: 'error'; error: unknown },
  progress: { received: number; total: number },
): string {
  switch (outcome.kind) {
    case 'cancelled': {
      const { received, total } = progress;
      const percent = total > 0 ? Math.min(100, Math.trunc((received / total) * 100)) : 0;
      return 'Cancelled at ' + percent + '%.';
    }
    case 'expired':
      return 'The link expired.';
    case 'refused':
      return 'The server refused the file (' + outcome.status + ').';
    case 'failed':
    case 'error': {
      const { error } = outcome;
      // Their own words: "Not enough space on the device.", "The server did not answer.".
      if (error instanceof WriteFailedError || error instanceof ServerSilentError)
        return error.message;
      const status = (error as { status?: unknown } | null)?.status;
      if (typeof status === 'number' && status >= 500) return 'The server failed (' + status + ').';
      if (typeof status === 'number') return 'The server refused the file (' + status + ').';
      const text = String(outcome.error);
      if (NO_CONNECTION.test(text)) return 'No connection.';
      return 'The download did not finish.';
    }
  }
}
