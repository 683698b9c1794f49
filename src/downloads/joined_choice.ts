// The service's sharp pictures come without sound, beside sound-only entries; a picture and a
// sound joined on the phone make one file. Per height one picture is offered: H.264 first,
// which every gallery plays, then AV1, then VP9. The sound is the richest that fits the file
// it goes into: AAC into an MP4; Opus into a WebM, or AAC into an MP4 when there is no Opus.
import type { Format } from '../models/video_response';

export type JoinedContainer = 'mp4' | 'webm';

/** A picture-only entry and the sound-only entry it is joined with. */
export interface JoinedPair {
  picture: Format & { url: string };
  sound: Format & { url: string };
  container: JoinedContainer;
}

type PictureCodec = 'avc' | 'av1' | 'vp9';
const codecOrder: readonly PictureCodec[] = ['avc', 'av1', 'vp9'];

/** "video/mp4; codecs=\"avc1.640028\"" → ["video/mp4", "avc1.640028"] */
function mimeParts(format: Format): [string, string] {
  const text = (format.mimeType ?? '').trim().toLowerCase();
  const [base = ''] = text.split(';');
  const codecs = /codecs\s*=\s*"?([^";]*)/.exec(text)?.[1]?.trim() ?? '';
  return [base.trim(), codecs];
}

function pictureCodec(format: Format): PictureCodec | null {
  const [base, codecs] = mimeParts(format);
  if (codecs.includes(',')) return null; // a picture with its sound: a single file
  if (base === 'video/mp4' && /^avc[13]\./.test(codecs)) return 'avc';
  if (base === 'video/mp4' && codecs.startsWith('av01.')) return 'av1';
  if (base === 'video/webm' && (codecs === 'vp9' || codecs.startsWith('vp09.'))) return 'vp9';
  return null;
}

function soundKind(format: Format): 'aac' | 'opus' | null {
  const [base, codecs] = mimeParts(format);
  if (base === 'audio/mp4' && (codecs === '' || codecs.startsWith('mp4a.'))) return 'aac';
  if (base === 'audio/webm' && codecs === 'opus') return 'opus';
  return null;
}

/** Both are needed: the address to fetch, the size for the line and the transfer. */
function fetchable(format: Format): format is Format & { url: string } {
  return (
    format.url !== undefined &&
    format.url !== '' &&
    /^\d{1,15}$/.test(format.contentLength?.trim() ?? '')
  );
}

const bitrate = (format: Format) => Number(format.bitrate ?? 0);

function richest(formats: (Format & { url: string })[]): (Format & { url: string }) | undefined {
  let winner: (Format & { url: string }) | undefined;
  for (const format of formats)
    if (winner === undefined || bitrate(format) > bitrate(winner)) winner = format;
  return winner;
}

/**
 * One pair per height of the picture-only entries, tallest first; heights in `taken` (a single
 * file already offers them) are left out.
 */
export function joinedPairs(adaptive: readonly Format[], taken: ReadonlySet<number>): JoinedPair[] {
  const usable = adaptive.filter(fetchable);
  const aac = richest(usable.filter((format) => soundKind(format) === 'aac'));
  const opus = richest(usable.filter((format) => soundKind(format) === 'opus'));
  const soundFor = (codec: PictureCodec): Omit<JoinedPair, 'picture'> | null => {
    if (codec === 'vp9' && opus !== undefined) return { sound: opus, container: 'webm' };
    return aac === undefined ? null : { sound: aac, container: 'mp4' };
  };

  const byHeight = new Map<number, JoinedPair & { rank: number }>();
  for (const picture of usable) {
    const codec = pictureCodec(picture);
    const height = Number(picture.height ?? 0);
    if (codec === null || height <= 0 || taken.has(height)) continue;
    const sound = soundFor(codec);
    if (sound === null) continue;
    const rank = codecOrder.indexOf(codec);
    const held = byHeight.get(height);
    const better =
      held === undefined ||
      rank < held.rank ||
      (rank === held.rank && bitrate(picture) > bitrate(held.picture));
    if (better) byHeight.set(height, { picture, ...sound, rank });
  }
  return [...byHeight.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([, { picture, sound, container }]) => ({ picture, sound, container }));
}
