// Which entry of the service's answer gets saved: a muxed entry of `formats` (picture with
// sound), a picture-only entry of `adaptiveFormats` joined with a sound-only one
// (joined_choice.ts), or an audio-only `audio/mp4` entry. An entry without an address cannot
// be fetched at all.
import { byteSize } from '../core/byte_size';
import type { Format, VideoResponse } from '../models/video_response';
import { joinedPairs, type JoinedPair } from './joined_choice';

export type DownloadQuality = 'automatic' | 'best' | 'dataSaver' | 'audioOnly' | 'ask';

/** In the order the settings screen lists them. */
export const downloadQualities: readonly DownloadQuality[] = [
  'automatic',
  'best',
  'dataSaver',
  'audioOnly',
  'ask',
];

export const downloadQualityLabels: Readonly<Record<DownloadQuality, string>> = {
  automatic: 'Automatic',
  best: 'Best available',
  dataSaver: 'Data saver',
  audioOnly: 'Audio only',
  ask: 'Ask every time',
};

/** How a saved file is named and where the gallery puts it. */
export interface SaveAs {
  kind: 'video' | 'audio';
  /** With its dot: ".mp4", ".m4a". */
  extension: string;
}

export const videoSave: SaveAs = { kind: 'video', extension: '.mp4' };
export const audioSave: SaveAs = { kind: 'audio', extension: '.m4a' };
export const webmSave: SaveAs = { kind: 'video', extension: '.webm' };

/** One thing that can be saved from an answer. */
export interface SaveChoice {
  format: Format;
  /** The file's address; "" only for the automatic pick of an entry that has none. */
  url: string;
  saveAs: SaveAs;
  /** On a joined choice: the sound fetched beside the picture (`format`) and joined to it. */
  sound?: { format: Format; url: string };
}

export type SaveDecision =
  /** `fellBack`: the chosen kind was not in the answer, so the automatic pick is used. */
  { kind: 'save'; choice: SaveChoice; fellBack: boolean } | { kind: 'ask'; choices: SaveChoice[] };

function hasUrl(format: Format): format is Format & { url: string } {
  return format.url !== undefined && format.url !== '';
}

function isAudioMp4(format: Format): boolean {
  return /^audio\/mp4(;|$)/i.test((format.mimeType ?? '').trim());
}

/** Bytes from a `contentLength` text; undefined when it is absent or not a whole number. */
export function byteCount(format: Format): number | undefined {
  const text = format.contentLength?.trim() ?? '';
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

// Integers beyond 2^53 arrive as bigint; ranking needs no more than a double's precision.
const pixels = (format: Format) => Number(format.width ?? 0) * Number(format.height ?? 0);
const height = (format: Format) => Number(format.height ?? 0);
const bitrate = (format: Format) => Number(format.bitrate ?? 0);
/**
 * > 0 when a has the sharper picture: more pixels, else more lines (width unknown), else the
 * higher bitrate (a joined one's is its picture's and sound's together).
 */
const choiceBitrate = (c: SaveChoice) =>
  bitrate(c.format) + (c.sound ? bitrate(c.sound.format) : 0);
const sharperChoice = (a: SaveChoice, b: SaveChoice) =>
  pixels(a.format) - pixels(b.format) ||
  height(a.format) - height(b.format) ||
  choiceBitrate(a) - choiceBitrate(b);
/** Fewest bits per second first; an entry without a bitrate comes last. */
const leaner = (a: Format, b: Format) =>
  Number(b.bitrate ?? Infinity) - Number(a.bitrate ?? Infinity) || 0;

/** The first entry that no later entry beats; `better(a, b)` > 0 when a beats b. */
function best<T>(items: readonly T[], better: (a: T, b: T) => number): T | undefined {
  let winner: T | undefined;
  for (const item of items) if (winner === undefined || better(item, winner) > 0) winner = item;
  return winner;
}

function videoChoice(format: Format & { url: string }): SaveChoice {
  return { format, url: format.url, saveAs: videoSave };
}

function joinedChoice({ picture, sound, container }: JoinedPair): SaveChoice {
  return {
    format: picture,
    url: picture.url,
    saveAs: container === 'mp4' ? videoSave : webmSave,
    sound: { format: sound, url: sound.url },
  };
}

/** The single files, and the joined pairs at the heights no single file offers. */
function pictureChoices(answer: VideoResponse): SaveChoice[] {
  const singles = answer.formats.filter(hasUrl);
  const taken = new Set(singles.map(height));
  return [
    ...singles.map(videoChoice),
    ...joinedPairs(answer.adaptiveFormats, taken).map(joinedChoice),
  ];
}

function audioChoice(format: Format & { url: string }): SaveChoice {
  return { format, url: format.url, saveAs: audioSave };
}

/** The last entry of `formats`, as the app has always saved it; throws when there is none. */
export function automaticChoice(answer: VideoResponse): SaveChoice {
  const last = answer.formats[answer.formats.length - 1];
  if (last === undefined) throw new Error('The answer lists no formats');
  return { format: last, url: last.url ?? '', saveAs: videoSave };
}

/** Everything the answer offers: the pictures, sharpest first, then the sound, richest first. */
export function offeredChoices(answer: VideoResponse): SaveChoice[] {
  const videos = pictureChoices(answer);
  const audios = answer.adaptiveFormats.filter(isAudioMp4).filter(hasUrl).map(audioChoice);
  // A stable sort keeps the answer's order among equals.
  videos.sort((a, b) => sharperChoice(b, a));
  audios.sort((a, b) => bitrate(b.format) - bitrate(a.format));
  return [...videos, ...audios];
}

function presetChoice(answer: VideoResponse, quality: DownloadQuality): SaveChoice | undefined {
  const videos = answer.formats.filter(hasUrl);
  switch (quality) {
    case 'best':
      return best(pictureChoices(answer), sharperChoice);
    case 'dataSaver': {
      // Sizes compare only when every entry states one; otherwise the bitrate stands in for
      // the size, as all entries of one answer last as long as the video.
      const sized = videos.every((format) => byteCount(format) !== undefined);
      const format = sized
        ? best(
            videos,
            (a, b) => (byteCount(b) as number) - (byteCount(a) as number) || leaner(a, b),
          )
        : best(videos, leaner);
      return format && videoChoice(format);
    }
    case 'audioOnly': {
      const audios = answer.adaptiveFormats.filter(isAudioMp4).filter(hasUrl);
      const format = best(audios, (a, b) => bitrate(a) - bitrate(b));
      return format && audioChoice(format);
    }
    default:
      return undefined;
  }
}

/**
 * What to do with an answer under the setting. "Automatic" is exactly the old pick (and fails
 * the same way on an answer without formats); any other kind missing from the answer falls
 * back to it.
 */
export function decideSave(answer: VideoResponse, quality: DownloadQuality): SaveDecision {
  if (quality === 'ask') {
    const choices = offeredChoices(answer);
    if (choices.length > 0) return { kind: 'ask', choices };
  } else if (quality !== 'automatic') {
    const choice = presetChoice(answer, quality);
    if (choice !== undefined) return { kind: 'save', choice, fellBack: false };
  }
  return { kind: 'save', choice: automaticChoice(answer), fellBack: quality !== 'automatic' };
}

/** "12.4 MB", "48 KB", or "size unknown"; the same units as the download rows. */
export function sizeText(bytes: number | undefined): string {
  return bytes === undefined ? 'size unknown' : byteSize(bytes);
}

function videoName(format: Format): string {
  if (format.qualityLabel !== undefined && format.qualityLabel !== '') return format.qualityLabel;
  if (format.height !== undefined) return format.height + 'p';
  return 'Video';
}

/** The sheet's line for a choice: "720p · 12.4 MB", "Audio only · m4a · 3.1 MB". */
export function choiceLine(choice: SaveChoice): string {
  const picture = byteCount(choice.format);
  const sound = choice.sound && byteCount(choice.sound.format);
  const size = sizeText(choice.sound === undefined ? picture : picture! + sound!);
  if (choice.saveAs.kind === 'audio') {
    return 'Audio only · ' + choice.saveAs.extension.slice(1) + ' · ' + size;
  }
  return videoName(choice.format) + ' · ' + size;
}
