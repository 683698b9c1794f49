// The body of a /dl answer, shaped like the real service's. Format addresses point back at
// this stand-in's media path under the origin the client used.
import type { Misbehaviour } from './misbehaviour';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const MUXED_MIME = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';
const LAST_MODIFIED = '1700000000123456';
const DURATION_MS = '5000';

/** What the answer says about the file behind each format address. */
export interface MediaFacts {
  /** Bytes the media path will send for this id and itag. */
  contentLength(itag: number): number;
}

/** What every entry says of its file: the address, the type, the size and what follows from it. */
function fileFacts(itag: number, url: string, mimeType: string, media: MediaFacts): JsonObject {
  const bitrate = Math.round((media.contentLength(itag) * 8) / 5);
  return {
    itag,
    url,
    mimeType,
    bitrate,
    lastModified: LAST_MODIFIED,
    contentLength: String(media.contentLength(itag)),
    projectionType: 'RECTANGULAR',
    averageBitrate: bitrate,
    approxDurationMs: DURATION_MS,
  };
}

function muxedFormat(
  itag: number,
  quality: string,
  qualityLabel: string,
  width: number,
  height: number,
  url: string,
  media: MediaFacts,
): JsonObject {
  return {
    ...fileFacts(itag, url, MUXED_MIME, media),
    width,
    height,
    quality,
    fps: 24,
    qualityLabel,
    audioQuality: 'AUDIO_QUALITY_LOW',
    audioSampleRate: '44100',
    audioChannels: 1,
  };
}

const COLOR_INFO: JsonObject = {
  primaries: 'COLOR_PRIMARIES_BT709',
  transferCharacteristics: 'COLOR_TRANSFER_CHARACTERISTICS_BT709',
  matrixCoefficients: 'COLOR_MATRIX_COEFFICIENTS_BT709',
};

/** A picture-only entry; its bitrate follows from its clip's size. */
function pictureFormat(
  itag: number,
  mimeType: string,
  width: number,
  height: number,
  url: string,
  media: MediaFacts,
): JsonObject {
  return {
    ...fileFacts(itag, url, mimeType, media),
    width,
    height,
    quality: height >= 1280 ? 'hd720' : height >= 640 ? 'medium' : 'tiny',
    fps: 12,
    qualityLabel: Math.min(width, height) + 'p',
    colorInfo: COLOR_INFO,
  };
}

function soundFormat(
  itag: number,
  mimeType: string,
  sampleRate: number,
  channels: number,
  url: string,
  media: MediaFacts,
): JsonObject {
  return {
    ...fileFacts(itag, url, mimeType, media),
    quality: 'tiny',
    highReplication: true,
    audioQuality: 'AUDIO_QUALITY_MEDIUM',
    audioSampleRate: String(sampleRate),
    audioChannels: channels,
    loudnessDb: -5.2,
  };
}

/**
 * Picture-only entries in H.264 at three heights and VP9 at two (1080p in both), and the
 * sound alone as AAC and as Opus: as the real service lists them, the sharp ones only here.
 */
function adaptiveFormats(
  origin: string,
  id: string,
  media: MediaFacts,
  m: Misbehaviour,
  expire: string,
) {
  const at = (extension: string, itag: number) =>
    origin + '/media/' + id + '.' + extension + '?itag=' + itag + expire;
  const avc = (profile: string) => 'video/mp4; codecs="avc1.' + profile + '"';
  const vp9 = 'video/webm; codecs="vp9"';
  const pictures: JsonObject[] = [
    pictureFormat(137, avc('640028'), 1080, 1920, at('mp4', 137), media),
    pictureFormat(248, vp9, 1080, 1920, at('webm', 248), media),
    pictureFormat(247, vp9, 720, 1280, at('webm', 247), media),
    pictureFormat(134, avc('64001e'), 360, 640, at('mp4', 134), media),
    pictureFormat(160, avc('64000c'), 144, 256, at('mp4', 160), media),
  ];
  const sounds: JsonObject[] = [
    soundFormat(140, 'audio/mp4; codecs="mp4a.40.2"', 22050, 1, at('m4a', 140), media),
    soundFormat(251, 'audio/webm; codecs="opus"', 48000, 2, at('webm', 251), media),
  ];
  return m.noAudio ? pictures : [...pictures, ...sounds];
}

/** The decoded JSON of a 200 answer for `id`, before any body-level misbehaviour. */
export function buildServiceAnswer(
  id: string,
  origin: string,
  media: MediaFacts,
  m: Misbehaviour,
  nowMs: () => number = Date.now,
): JsonObject {
  const mediaUrl = origin + '/media/' + id + '.mp4';
  // Signed for a while, as the real service's are: after that the media host answers 403.
  const expire = '&expire=' + (Math.floor(nowMs() / 1000) + m.linkLifeSeconds);
  const best = muxedFormat(22, 'hd720', '720p', 720, 1280, mediaUrl + '?itag=22' + expire, media);
  const formats: JsonObject[] = [
    muxedFormat(17, 'small', '144p', 144, 256, mediaUrl + '?itag=17' + expire, media),
    muxedFormat(18, 'medium', '360p', 360, 640, mediaUrl + '?itag=18' + expire, media),
    best,
  ];
  if (m.noUrl) delete best.url;
  if (m.badKind) for (const format of formats) format.itag = String(format.itag);

  const answer: JsonObject = {
    status: 'OK',
    id,
    title: (m.slashTitle ? 'Stand-in/clip ' : 'Stand-in clip ') + id,
    lengthSeconds: '5',
    keywords: ['stand-in', 'sample', 'test pattern'],
    channelTitle: 'Stand-in channel',
    channelId: 'UCstandinchannel000000000',
    description: 'A generated test pattern served by the local stand-in.',
    thumbnail: m.noThumbnail
      ? []
      : // The sizes the real service lists (one picture serves them all here).
        [
          { url: origin + '/media/' + id + '.jpg', width: 120, height: 212 },
          { url: origin + '/media/' + id + '.jpg?w=336', width: 336, height: 596 },
          { url: origin + '/media/' + id + '.webp?w=720', width: 720, height: 1280 },
          { url: origin + '/media/' + id + '.jpg?w=720', width: 720, height: 1280 },
        ],
    allowRatings: true,
    viewCount: '1234',
    isPrivate: false,
    isUnpluggedCorpus: false,
    isLiveContent: false,
    expiresInSeconds: String(m.linkLifeSeconds),
    formats: m.formats === 'listed' ? formats : m.formats === 'empty' ? [] : null,
    adaptiveFormats: adaptiveFormats(origin, id, media, m, expire),
  };
  if (m.noTitle) delete answer.title;
  return answer;
}

/** The answer's body text, with the body-level misbehaviour applied. */
export function serviceBodyText(answer: JsonObject, m: Misbehaviour): string {
  if (m.body === 'notobject') return JSON.stringify([answer]);
  if (m.body === 'badjson') return JSON.stringify(answer).slice(0, 40);
  return JSON.stringify(answer);
}
