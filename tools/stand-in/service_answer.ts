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

function muxedFormat(
  itag: number,
  quality: string,
  qualityLabel: string,
  width: number,
  height: number,
  url: string,
  media: MediaFacts,
): JsonObject {
  const bitrate = Math.round((media.contentLength(itag) * 8) / 5);
  return {
    itag,
    url,
    mimeType: MUXED_MIME,
    bitrate,
    width,
    height,
    lastModified: LAST_MODIFIED,
    contentLength: String(media.contentLength(itag)),
    quality,
    fps: 24,
    qualityLabel,
    projectionType: 'RECTANGULAR',
    averageBitrate: bitrate,
    audioQuality: 'AUDIO_QUALITY_LOW',
    approxDurationMs: DURATION_MS,
    audioSampleRate: '44100',
    audioChannels: 1,
  };
}

/** A video-only entry (never offered: it has no sound) and an audio-only one. */
function adaptiveFormats(
  mediaUrl: string,
  audioUrl: string,
  media: MediaFacts,
  m: Misbehaviour,
): JsonObject[] {
  const entries: JsonObject[] = [
    {
      itag: 134,
      url: mediaUrl + '?itag=134',
      mimeType: 'video/mp4; codecs="avc1.4d401e"',
      bitrate: 180000,
      width: 360,
      height: 640,
      initRange: { start: '0', end: '739' },
      indexRange: { start: '740', end: '815' },
      lastModified: LAST_MODIFIED,
      contentLength: String(media.contentLength(134)),
      quality: 'medium',
      fps: 24,
      qualityLabel: '360p',
      projectionType: 'RECTANGULAR',
      averageBitrate: 170000,
      colorInfo: {
        primaries: 'COLOR_PRIMARIES_BT709',
        transferCharacteristics: 'COLOR_TRANSFER_CHARACTERISTICS_BT709',
        matrixCoefficients: 'COLOR_MATRIX_COEFFICIENTS_BT709',
      },
      approxDurationMs: DURATION_MS,
    },
    {
      itag: 140,
      url: audioUrl + '?itag=140',
      mimeType: 'audio/mp4; codecs="mp4a.40.2"',
      bitrate: 48000,
      initRange: { start: '0', end: '630' },
      indexRange: { start: '631', end: '694' },
      lastModified: LAST_MODIFIED,
      contentLength: String(media.contentLength(140)),
      quality: 'tiny',
      projectionType: 'RECTANGULAR',
      averageBitrate: 48000,
      highReplication: true,
      audioQuality: 'AUDIO_QUALITY_MEDIUM',
      approxDurationMs: DURATION_MS,
      audioSampleRate: '44100',
      audioChannels: 1,
      loudnessDb: -5.2,
    },
  ];
  return m.noAudio ? entries.filter((entry) => entry.itag !== 140) : entries;
}

/** The decoded JSON of a 200 answer for `id`, before any body-level misbehaviour. */
export function buildServiceAnswer(
  id: string,
  origin: string,
  media: MediaFacts,
  m: Misbehaviour,
): JsonObject {
  const mediaUrl = origin + '/media/' + id + '.mp4';
  const audioUrl = origin + '/media/' + id + '.m4a';
  const formats: JsonObject[] = [
    muxedFormat(17, 'small', '144p', 144, 256, mediaUrl + '?itag=17', media),
    muxedFormat(18, 'medium', '360p', 360, 640, mediaUrl + '?itag=18', media),
    muxedFormat(22, 'hd720', '720p', 720, 1280, mediaUrl + '?itag=22', media),
  ];
  if (m.noUrl) delete formats[formats.length - 1].url;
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
      : [{ url: origin + '/media/' + id + '.jpg', width: 120, height: 212 }],
    allowRatings: true,
    viewCount: '1234',
    isPrivate: false,
    isUnpluggedCorpus: false,
    isLiveContent: false,
    expiresInSeconds: '21540',
    formats: m.formats === 'listed' ? formats : m.formats === 'empty' ? [] : null,
    adaptiveFormats: adaptiveFormats(mediaUrl, audioUrl, media, m),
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
