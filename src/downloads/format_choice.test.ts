/*
 * Checks which entry decideSave picks from an answer under each quality setting, and the text the
 * choices are shown with. Small builders make raw format entries, answer passes them through
 * VideoResponse.fromJson, and the resulting fixtures are shared by the cases below. A decision is
 * reduced to a short string by summary, so a table row can state the expected result for every
 * setting at once.
 */
import { VideoResponse } from '../models/video_response';
import {
  choiceLine,
  decideSave,
  offeredChoices,
  sizeText,
  type DownloadQuality,
  type SaveDecision,
} from './format_choice';

type Entry = Record<string, string | number>;

/**
 * Builds an upright 9:16 entry, so a height of 720 gives a width of 405. With a null size the
 * contentLength key is left out altogether, so the parser meets an absent field and not a null
 * one.
 */
const muxed = (itag: number, height: number, size: string | null, bitrate: number): Entry => ({
  itag,
  url: 'https://media.test/v?itag=' + itag,
  mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
  width: Math.round((height * 9) / 16),
  height,
  qualityLabel: height + 'p',
  bitrate,
  ...(size === null ? {} : { contentLength: size }),
});
const audio = (itag: number, mime: string, bitrate: number, size = '3100000'): Entry => ({
  itag,
  url: 'https://media.test/a?itag=' + itag,
  mimeType: mime,
  bitrate,
  contentLength: size,
});
const videoOnly: Entry = {
  itag: 137,
  url: 'https://media.test/v?itag=137',
  mimeType: 'video/mp4; codecs="avc1.640028"',
  width: 1080,
  height: 1920,
  bitrate: 4_000_000,
  contentLength: '90000000',
};
/**
 * Deletes from a copy, so the entry passed in keeps its url. A shallow copy is enough, as the
 * values are strings and numbers.
 */
const withoutUrl = (entry: Entry): Entry => {
  const copy = { ...entry };
  delete copy.url;
  return copy;
};

const answer = (formats: Entry[], adaptiveFormats: Entry[] = []) =>
  VideoResponse.fromJson({ title: 't', formats, adaptiveFormats });

// Listed out of order on purpose: "Automatic" still takes the last one.
const mixed = answer(
  [
    muxed(18, 360, '5100000', 500_000),
    muxed(22, 720, '12400000', 1_200_000),
    muxed(17, 144, '900000', 90_000),
  ],
  [
    videoOnly,
    audio(139, 'audio/mp4; codecs="mp4a.40.5"', 48_000),
    audio(140, 'audio/mp4; codecs="mp4a.40.2"', 128_000),
    audio(251, 'audio/webm; codecs="opus"', 160_000),
  ],
);
/**
 * Entry 140 has the higher bitrate but no url, so the sound is expected to come from 139.
 */
const sizeMissing = answer(
  [
    muxed(18, 360, null, 500_000),
    muxed(22, 720, '12400000', 1_200_000),
    muxed(17, 144, '900000', 90_000),
  ],
  [withoutUrl(audio(140, 'audio/mp4', 128_000)), audio(139, 'audio/mp4', 48_000)],
);
/**
 * The video-only entry has a url but there is no sound to pair it with, so "best" is expected to
 * take 18, which carries both.
 */
const urlMissing = answer(
  [muxed(18, 360, '5100000', 500_000), withoutUrl(muxed(22, 720, '12400000', 1_200_000))],
  [videoOnly],
);
const noUrlAnywhere = answer(
  [withoutUrl(muxed(22, 720, '1', 1))],
  [withoutUrl(audio(140, 'audio/mp4', 1))],
);
const soundOnlyAnswer = answer([], [audio(140, 'audio/mp4', 128_000)]);
const noFormats = answer([], [videoOnly]);

/** "itag + kind" of the decision, the fallback marked. */
function summary(decision: SaveDecision): string {
  // An "ask" decision carries a list and no single choice, so it returns before choice and
  // fellBack are read.
  if (decision.kind === 'ask') return 'ask ' + decision.choices.map((c) => c.format.itag).join(',');
  const { choice, fellBack } = decision;
  // Picture and sound from separate entries read as "137+140"; an entry that needs no second one
  // is its itag alone.
  const itags = choice.format.itag + (choice.sound ? '+' + choice.sound.format.itag : '');
  return `${itags} ${choice.saveAs.extension}${fellBack ? ' fallback' : ''}`;
}

describe('the entry saved for an answer under each setting', () => {
  it.each<[string, VideoResponse, Record<DownloadQuality, string>]>([
    [
      'mixed sizes',
      mixed,
      {
        automatic: '17 .mp4',
        best: '137+140 .mp4',
        dataSaver: '17 .mp4',
        audioOnly: '140 .m4a',
        ask: 'ask 137,22,18,17,140,139',
      },
    ],
    [
      'a missing contentLength (data saver goes by bitrate; no audio url)',
      sizeMissing,
      {
        automatic: '17 .mp4',
        best: '22 .mp4',
        dataSaver: '17 .mp4',
        audioOnly: '139 .m4a',
        ask: 'ask 22,18,17,139',
      },
    ],
    [
      'the last format without a url, no audio-only entry',
      urlMissing,
      {
        automatic: '22 .mp4',
        best: '18 .mp4',
        dataSaver: '18 .mp4',
        audioOnly: '22 .mp4 fallback',
        ask: 'ask 18',
      },
    ],
    [
      'no entry with a url at all',
      noUrlAnywhere,
      {
        automatic: '22 .mp4',
        best: '22 .mp4 fallback',
        dataSaver: '22 .mp4 fallback',
        audioOnly: '22 .mp4 fallback',
        ask: '22 .mp4 fallback',
      },
    ],
  ])('%s', (_name, response, expected) => {
    // The expected object's keys drive the loop, and its Record type demands every
    // DownloadQuality, so a new setting needs a value in each row. Comparing whole objects shows
    // all the differing settings of a row in one failure.
    const got = Object.fromEntries(
      Object.keys(expected).map((q) => [q, summary(decideSave(response, q as DownloadQuality))]),
    );
    expect(got).toEqual(expected);
  });

  it('keeps the old address "" for a last format without one', () => {
    const decision = decideSave(urlMissing, 'automatic');
    // The kind check narrows the union so that choice can be read; an "ask" decision would make
    // the expression false and fail the comparison.
    expect(decision.kind === 'save' && decision.choice.url).toBe('');
  });

  it('saves the sound of an answer without formats; every other setting fails as before', () => {
    expect(summary(decideSave(soundOnlyAnswer, 'audioOnly'))).toBe('140 .m4a');
    expect(summary(decideSave(soundOnlyAnswer, 'ask'))).toBe('ask 140');
    for (const quality of ['automatic', 'best', 'dataSaver'] as const) {
      // The call sits in an arrow function so that toThrow can run it and catch the error.
      expect(() => decideSave(soundOnlyAnswer, quality)).toThrow('The answer lists no formats');
    }
    for (const quality of ['automatic', 'best', 'audioOnly', 'ask'] as const) {
      expect(() => decideSave(noFormats, quality)).toThrow('The answer lists no formats');
    }
  });

  // All three entries have the same height and size, which leaves bitrate to decide: "best" takes
  // the highest, 300, and "dataSaver" the lowest, 100.
  it('breaks ties on pixels by bitrate, and on size by bitrate', () => {
    const tied = answer([
      muxed(1, 720, '5000', 100),
      muxed(2, 720, '5000', 300),
      muxed(3, 720, '5000', 200),
    ]);
    expect(summary(decideSave(tied, 'best'))).toBe('2 .mp4');
    expect(summary(decideSave(tied, 'dataSaver'))).toBe('1 .mp4');
  });
});

describe('the sheet lines', () => {
  it('names each choice with its size, "size unknown" without one', () => {
    // Units step by 1024: 12400000 bytes are 11.83 MB, shown as 11.8, and 900000 bytes are 878.9
    // KB, shown as 879.
    expect(offeredChoices(sizeMissing).map(choiceLine)).toEqual([
      '720p · 11.8 MB',
      '360p · size unknown',
      '144p · 879 KB',
      'Audio only · m4a · 3.0 MB',
    ]);
  });

  // The rows around 1,023,000 pin the change of unit: 1,022,976 bytes are exactly 999 KB, while
  // 1,023,999 would round to 1000 KB and so is expected as "1.0 MB", although it is less than
  // 1,048,576.
  it.each([
    [undefined, 'size unknown'],
    [0, '0 B'],
    [300, '300 B'],
    [48_213, '47 KB'],
    [1_022_976, '999 KB'],
    [1_023_999, '1.0 MB'],
    [1_048_576, '1.0 MB'],
    [13_002_342, '12.4 MB'],
  ])('%j bytes read %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
