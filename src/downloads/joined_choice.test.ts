/*
 * Checks which save lines a service answer leads to, and which of them each quality setting picks.
 * Small builders make the answer's entries, and the table cases combine a fixed set of samples
 * made with them. An answer goes through `VideoResponse.fromJson` and `offeredChoices` or
 * `decideSave`, and `described` flattens a choice into one string with its text, itags and
 * extension. One string comparison thus covers the label, the summed size, the pairing and the
 * container. The samples are shared between cases, so a case that needs a field gone takes a copy.
 */
import { VideoResponse } from '../models/video_response';
import { choiceLine, decideSave, offeredChoices, type SaveChoice } from './format_choice';

type Entry = Record<string, string | number>;

/**
 * Sizes are given in MB but sent as whole bytes in a string: `fetchable` accepts digits only, and
 * 1.1 MB unrounded would be 1153433.6, whose point would drop the entry.
 */
const MB = 1024 * 1024;
/**
 * The pictures are upright: a height of 1920 gives a width of 1080 and the label "1080p". Pairs
 * are grouped by the 1920, not by the number in the label. Codecs starting with "vp" get the WebM
 * type, since `pictureCodec` wants container and codec to agree.
 */
const picture = (itag: number, codecs: string, height: number, mb: number, bitrate = 1): Entry => ({
  itag,
  url: 'https://media.test/v?itag=' + itag,
  mimeType: (codecs.startsWith('vp') ? 'video/webm' : 'video/mp4') + '; codecs="' + codecs + '"',
  width: Math.round((height * 9) / 16),
  height,
  qualityLabel: Math.round((height * 9) / 16) + 'p',
  bitrate,
  contentLength: String(Math.round(mb * MB)),
});
const sound = (itag: number, kind: 'aac' | 'opus', mb: number, bitrate: number): Entry => ({
  itag,
  url: 'https://media.test/a?itag=' + itag,
  mimeType: kind === 'aac' ? 'audio/mp4; codecs="mp4a.40.2"' : 'audio/webm; codecs="opus"',
  bitrate,
  contentLength: String(Math.round(mb * MB)),
});
/**
 * The comma in the codecs marks a picture that carries its own sound, which `pictureCodec`
 * refuses.
 */
const muxed = (itag: number, height: number, mb: number): Entry => ({
  ...picture(itag, 'avc1.42001E, mp4a.40.2', height, mb),
  url: 'https://media.test/m?itag=' + itag,
});
/**
 * Works on a copy, since the samples at the top serve several cases.
 */
const without = (entry: Entry, key: string): Entry => {
  const copy = { ...entry };
  delete copy[key];
  return copy;
};

const avc1080 = picture(137, 'avc1.640028', 1920, 40);
const av1080 = picture(399, 'av01.0.08M.08', 1920, 30);
/**
 * The bitrate of 9 against 1 for the other pictures shows that codec order comes first: at 1920
 * `avc1080` still wins, and bitrate settles only a tie within one codec.
 */
const vp1080 = picture(248, 'vp9', 1920, 35, 9);
const vp720 = picture(247, 'vp09.00.31.08', 1280, 20);
const av720 = picture(398, 'av01.0.05M.08', 1280, 18);
const avc480 = picture(135, 'avc1.4d401f', 854, 9);
/**
 * Two sounds of each kind, so that `richest` has a choice: 128000 beats 48000, and 160000 beats
 * 50000.
 */
const aacLow = sound(139, 'aac', 1.1, 48_000);
const aac = sound(140, 'aac', 3.2, 128_000);
const opus = sound(251, 'opus', 3.6, 160_000);
const opusLow = sound(249, 'opus', 1.2, 50_000);

/** Each line with what is fetched for it: "picture+sound ext" or "itag ext". */
function described(choice: SaveChoice): string {
  // No `sound` means one file is fetched, either a picture with its sound or a sound alone.
  const itags =
    choice.sound === undefined
      ? String(choice.format.itag)
      : choice.format.itag + '+' + choice.sound.format.itag;
  return choiceLine(choice) + ' [' + itags + ' ' + choice.saveAs.extension + ']';
}

const offered = (formats: Entry[], adaptiveFormats: Entry[]) =>
  offeredChoices(VideoResponse.fromJson({ title: 't', formats, adaptiveFormats })).map(described);

describe('the joined lines an answer offers', () => {
  it.each<[string, Entry[], Entry[], string[]]>([
    [
      'one line per height; H.264 before AV1 before VP9; the richest fitting sound',
      [muxed(18, 640, 5)],
      [vp1080, av1080, avc1080, av720, vp720, aacLow, aac, opusLow, opus],
      [
        '1080p · 43.2 MB [137+140 .mp4]',
        '720p · 21.2 MB [398+140 .mp4]',
        '360p · 5.0 MB [18 .mp4]',
        'Audio only · m4a · 3.2 MB [140 .m4a]',
        'Audio only · m4a · 1.1 MB [139 .m4a]',
      ],
    ],
    [
      'VP9 takes Opus into a WebM, and AAC into an MP4 when there is no Opus',
      [],
      [vp1080, vp720, opus, aac],
      [
        '1080p · 38.6 MB [248+251 .webm]',
        '720p · 23.6 MB [247+251 .webm]',
        'Audio only · m4a · 3.2 MB [140 .m4a]',
      ],
    ],
    [
      'VP9 with AAC alone',
      [],
      [vp720, aac],
      ['720p · 23.2 MB [247+140 .mp4]', 'Audio only · m4a · 3.2 MB [140 .m4a]'],
    ],
    [
      'H.264 and AV1 have no sound without AAC; VP9 still does',
      [],
      [avc1080, av720, vp720, opus],
      ['720p · 23.6 MB [247+251 .webm]'],
    ],
    [
      'no sound entry: no joined line',
      [muxed(18, 640, 5)],
      [avc1080, vp720],
      ['360p · 5.0 MB [18 .mp4]'],
    ],
    [
      'a picture without an address or a size is left out; so is a sound',
      [],
      [
        without(avc1080, 'url'),
        without(av1080, 'contentLength'),
        vp1080,
        avc480,
        without(aac, 'contentLength'),
        aacLow,
        without(opus, 'url'),
      ],
      [
        '1080p · 36.1 MB [248+139 .mp4]',
        '480p · 10.1 MB [135+139 .mp4]',
        // The sound alone never needed a size, as before.
        'Audio only · m4a · size unknown [140 .m4a]',
        'Audio only · m4a · 1.1 MB [139 .m4a]',
      ],
    ],
    [
      'a height a single file already offers is left to it',
      [muxed(22, 1280, 12), muxed(18, 640, 5)],
      [avc1080, vp720, picture(134, 'avc1.4d401e', 640, 2), aac],
      [
        '1080p · 43.2 MB [137+140 .mp4]',
        '720p · 12.0 MB [22 .mp4]',
        '360p · 5.0 MB [18 .mp4]',
        'Audio only · m4a · 3.2 MB [140 .m4a]',
      ],
    ],
    [
      'initRange and indexRange are not needed; a codec not known is left out',
      [],
      [
        without(without(avc480, 'initRange'), 'indexRange'),
        picture(1, 'hev1.1.6.L93.B0', 1920, 50),
        aac,
      ],
      ['480p · 12.2 MB [135+140 .mp4]', 'Audio only · m4a · 3.2 MB [140 .m4a]'],
    ],
  ])('%s', (_name, formats, adaptive, lines) => {
    // The order counts too. In the first case AV1 beats VP9 at 1280, and 18 MB of picture with 3.2
    // MB of sound gives the 21.2 MB line.
    expect(offered(formats, adaptive)).toEqual(lines);
  });

  it('"Best available" takes the most pixels over single files and joined pairs', () => {
    const response = VideoResponse.fromJson({
      title: 't',
      formats: [muxed(22, 1280, 12), muxed(18, 640, 5)],
      adaptiveFormats: [vp720, avc1080, aac],
    });
    // The joined picture is 1920 tall and the tallest single file 1280, so the pair wins. `vp720`
    // makes no pair here, because the single file 22 already has its height.
    const best = decideSave(response, 'best');
    expect(best.kind === 'save' && described(best.choice)).toBe('1080p · 43.2 MB [137+140 .mp4]');
    // The same answer under the other two settings gives the small single file, although taller
    // lines are on offer.
    const automatic = decideSave(response, 'automatic');
    expect(automatic.kind === 'save' && described(automatic.choice)).toBe(
      '360p · 5.0 MB [18 .mp4]',
    );
    const saver = decideSave(response, 'dataSaver');
    expect(saver.kind === 'save' && described(saver.choice)).toBe('360p · 5.0 MB [18 .mp4]');
  });
});
