/*
 * Pins how the JSON of a video answer becomes typed objects and is written back, then checks the
 * enum tables and the parser this rests on. An enum value without a member leaves its field empty,
 * whereas a wrong kind in the text, number, flag, list or object fields tested here fails the
 * whole answer with a TypeError that names the path. Both helpers start from JSON text, so each
 * decoding case also runs through parseJson.
 */
import { parseJson, stringifyJson } from './json_value';
import {
  AudioQuality,
  audioQualityValues,
  ColorInfo,
  Format,
  matrixCoefficientsValues,
  MatrixCoefficients,
  primariesValues,
  Primaries,
  ProjectionType,
  projectionTypeValues,
  Quality,
  qualityValues,
  Range,
  transferCharacteristicsValues,
  TransferCharacteristics,
  VideoResponse,
} from './video_response';
import { nth } from '../testing/nth';

/**
 * parseJson keeps the spelling of number literals, which JSON.parse would lose: 18.0 would arrive
 * as 18 and the itag cases could not tell them apart.
 */
const decode = (text: string) => VideoResponse.fromJson(parseJson(text));
/**
 * Takes the inside of a format object without its braces and decodes it within a whole answer:
 * "itag":18 becomes {"formats":[{"itag":18}]}, and the one format is returned.
 */
const decodeFormat = (fields: string) => nth(decode(`{"formats":[{${fields}}]}`).formats, 0);

/**
 * The key order matters: the round trip compares whole texts, so these keys must stand in the
 * order in which toJson writes them. Sizes, times and range ends such as contentLength are texts,
 * while itag and bitrate are numbers.
 */
const fullFormat = {
  itag: 18,
  url: 'https://media.example/v?id=1&itag=18',
  mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
  bitrate: 503684,
  width: 360,
  height: 640,
  initRange: { start: '0', end: '219' },
  indexRange: { start: '220', end: '455' },
  lastModified: '1717000000000000',
  contentLength: '3690823',
  quality: 'medium',
  fps: 30,
  qualityLabel: '360p',
  projectionType: 'RECTANGULAR',
  averageBitrate: 503000,
  approxDurationMs: '58421',
  colorInfo: {
    primaries: 'COLOR_PRIMARIES_BT709',
    transferCharacteristics: 'COLOR_TRANSFER_CHARACTERISTICS_BT709',
    matrixCoefficients: 'COLOR_MATRIX_COEFFICIENTS_BT709',
  },
  highReplication: true,
  audioQuality: 'AUDIO_QUALITY_LOW',
  audioSampleRate: '44100',
  audioChannels: 2,
  loudnessDb: -5.25,
};

describe('VideoResponse.fromJson / toJson', () => {
  it('decodes the empty object to empty fields and writes all seventeen keys', () => {
    const response = decode('{}');
    expect(response.title).toBeUndefined();
    expect(response.formats).toEqual([]);
    // Comparing the text rather than an object also fixes the key order and shows that lists are
    // written as [] and other empty fields as null.
    expect(stringifyJson(response.toJson())).toBe(
      '{"status":null,"id":null,"title":null,"lengthSeconds":null,"keywords":[],' +
        '"channelTitle":null,"channelId":null,"description":null,"thumbnail":[],' +
        '"allowRatings":null,"viewCount":null,"isPrivate":null,"isUnpluggedCorpus":null,' +
        '"isLiveContent":null,"expiresInSeconds":null,"formats":[],"adaptiveFormats":[]}',
    );
  });

  it.each(['{"formats":null}', '{}', '{"keywords":[]}'])('%s gives empty lists', (text) => {
    const response = decode(text);
    // A list that is missing and one sent as null both come out as an empty array, so callers can
    // loop without a check.
    expect([response.formats, response.keywords, response.thumbnail]).toEqual([[], [], []]);
  });

  it('round-trips a full answer in table order and ignores unknown keys at every level', () => {
    // The adaptive format differs in itag and has a null loudnessDb, which must come back as a
    // present null rather than a dropped key.
    const answer = {
      status: 'OK',
      id: 'abc123DEF45',
      title: 'A "title" – ü',
      lengthSeconds: '58',
      keywords: ['a', 'b'],
      channelTitle: 'Channel',
      channelId: 'UC1',
      description: 'line\nline',
      thumbnail: [{ url: 'https://i.example/1.jpg', width: 120, height: 90 }],
      allowRatings: true,
      viewCount: '12',
      isPrivate: false,
      isUnpluggedCorpus: false,
      isLiveContent: false,
      expiresInSeconds: '21540',
      formats: [fullFormat],
      adaptiveFormats: [{ ...fullFormat, itag: 137, loudnessDb: null }],
    };
    // Unknown keys are added to the answer, a thumbnail, a format, a range and the colour object,
    // since each level has to ignore them by itself.
    const noisy = JSON.stringify({
      extra: { deep: [1.5] },
      ...answer,
      thumbnail: [{ ...answer.thumbnail[0], extra: 1 }],
      formats: [
        {
          ...fullFormat,
          isDrc: 1.0,
          initRange: { ...fullFormat.initRange, extra: 2 },
          colorInfo: { ...fullFormat.colorInfo, extra: null },
        },
      ],
    });
    const expected = { ...answer, adaptiveFormats: [{ ...answer.adaptiveFormats[0] }] };
    expect(stringifyJson(decode(noisy).toJson())).toBe(JSON.stringify(expected));
  });

  it('decodes every kind of a format into typed fields', () => {
    // The slice cuts off the outer braces, which decodeFormat puts back.
    const format = decodeFormat(JSON.stringify(fullFormat).slice(1, -1));
    // The spread supplies the fields whose decoded value equals the JSON value; the entries after
    // it replace the ranges, the colours and the enum texts with their typed forms.
    expect(format).toEqual(
      new Format({
        ...fullFormat,
        initRange: new Range({ start: '0', end: '219' }),
        indexRange: new Range({ start: '220', end: '455' }),
        quality: Quality.MEDIUM,
        projectionType: ProjectionType.RECTANGULAR,
        colorInfo: new ColorInfo({
          primaries: Primaries.COLOR_PRIMARIES_BT709,
          transferCharacteristics: TransferCharacteristics.COLOR_TRANSFER_CHARACTERISTICS_BT709,
          matrixCoefficients: MatrixCoefficients.COLOR_MATRIX_COEFFICIENTS_BT709,
        }),
        audioQuality: AudioQuality.AUDIO_QUALITY_LOW,
      }),
    );
  });

  it('keeps three formats in array order', () => {
    const response = decode(
      '{"formats":[{"itag":18},{"itag":22,"url":"a"},{"itag":37,"url":"b"}]}',
    );
    expect(response.formats.map((f) => f.itag)).toEqual([18, 22, 37]);
    // An index of -1 counts from the end, so this is the format with itag 37.
    expect(nth(response.formats, -1).url).toBe('b');
  });

  // Matching is exact, including case: hd720 has a member, HD720 has none. A number, or a list
  // holding the right text, also leaves the field empty instead of failing, unlike a wrong kind in
  // url or itag.
  it.each([
    ['"quality":"hd720"', 'quality', Quality.HD720],
    ['"quality":"HD720"', 'quality', undefined],
    ['"quality":"hd1080"', 'quality', undefined],
    ['"quality":5', 'quality', undefined],
    ['"projectionType":"rectangular"', 'projectionType', undefined],
    ['"audioQuality":"audio_quality_low"', 'audioQuality', undefined],
    ['"audioQuality":["AUDIO_QUALITY_LOW"]', 'audioQuality', undefined],
    [
      '"audioQuality":"AUDIO_QUALITY_ULTRALOW"',
      'audioQuality',
      AudioQuality.AUDIO_QUALITY_ULTRALOW,
    ],
  ] as const)('enum %s gives %s %s without failing', (fields, key, member) => {
    expect(decodeFormat(fields)[key]).toBe(member);
  });

  it('leaves an unmatched colour enum empty and writes it back as null', () => {
    // The colour object itself is kept though nothing in it matched. The unmatched text is lost,
    // so COLOR_PRIMARIES_BT2020 is written back as null.
    const info = decodeFormat('"colorInfo":{"primaries":"COLOR_PRIMARIES_BT2020"}').colorInfo;
    expect(info?.primaries).toBeUndefined();
    expect(info?.toJson()).toEqual({
      primaries: null,
      transferCharacteristics: null,
      matrixCoefficients: null,
    });
  });

  // 9007199254740991 is the largest safe integer and stays a number; beyond it the value becomes a
  // bigint, up to the signed 64-bit maximum. The expected bigints are built from strings because a
  // number literal such as 9007199254740993 would be rounded first.
  it.each([
    ['18', 18],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', BigInt('9007199254740993')],
    ['9223372036854775807', BigInt('9223372036854775807')],
    ['-1', -1],
  ])('itag %s passes as %p', (literal, value) => {
    expect(decodeFormat(`"itag":${literal}`).itag).toBe(value);
  });

  // A real field takes any number form, so 1e1 is 10 here, while the same literal is refused for
  // itag.
  it.each([
    ['"loudnessDb":-5', -5],
    ['"loudnessDb":-5.25', -5.25],
    ['"loudnessDb":1e1', 10],
  ])('%s gives the real %d', (fields, value) => {
    expect(decodeFormat(fields).loudnessDb).toBe(value);
  });

  it('decodes a keyword list and Range texts as sent', () => {
    const response = decode(
      '{"keywords":["x","0"],"formats":[{"initRange":{"start":"0","end":"219"}}]}',
    );
    // The keyword "0" must stay a text and not turn into a number.
    expect(response.keywords).toEqual(['x', '0']);
    expect(nth(response.formats, 0).initRange).toEqual(new Range({ start: '0', end: '219' }));
  });

  // Each answer is wrong in exactly one place; the error must name it.
  it.each([
    ['{"formats":[{"itag":"18"}]}', 'formats[0].itag'],
    ['{"formats":[{"itag":18.5}]}', 'formats[0].itag'],
    ['{"formats":[{"itag":18.0}]}', 'formats[0].itag'],
    ['{"formats":[{"itag":1e1}]}', 'formats[0].itag'],
    ['{"formats":[{"itag":9223372036854775808}]}', 'formats[0].itag'],
    ['{"formats":[{"width":720.0}]}', 'formats[0].width'],
    ['{"formats":[{"loudnessDb":"-5"}]}', 'formats[0].loudnessDb'],
    ['{"formats":[{"loudnessDb":true}]}', 'formats[0].loudnessDb'],
    ['{"formats":[{"initRange":{"start":0,"end":"219"}}]}', 'formats[0].initRange.start'],
    ['{"formats":[{"initRange":"0-219"}]}', 'formats[0].initRange'],
    ['{"formats":[{"colorInfo":[]}]}', 'formats[0].colorInfo'],
    ['{"formats":[{"highReplication":"true"}]}', 'formats[0].highReplication'],
    ['{"formats":[{"url":5}]}', 'formats[0].url'],
    ['{"formats":[{},{},"x"]}', 'formats[2]'],
    ['{"formats":{"itag":18}}', 'formats'],
    ['{"adaptiveFormats":[{},{"indexRange":{"end":219}}]}', 'adaptiveFormats[1].indexRange.end'],
    ['{"keywords":["a",1,"b"]}', 'keywords[1]'],
    ['{"thumbnail":[{"width":"120"}]}', 'thumbnail[0].width'],
    ['{"thumbnail":[null]}', 'thumbnail[0]'],
    ['{"title":7}', 'title'],
    ['{"isPrivate":0}', 'isPrivate'],
    ['{"lengthSeconds":58}', 'lengthSeconds'],
  ])('%s fails as a whole, naming %s', (text, path) => {
    expect(() => decode(text)).toThrow(TypeError);
    // The words around the path pin both its ends: an error at formats[0].initRange.start would
    // not pass for formats[0].initRange. Indexes count from zero, so the third format is
    // formats[2].
    expect(() => decode(text)).toThrow(` at ${path} but`);
  });

  it.each(['[]', '"x"', 'null', '5'])('a top-level %s is not an answer', (text) => {
    expect(() => decode(text)).toThrow(TypeError);
  });
});

describe('EnumValues tables', () => {
  it.each([
    [qualityValues, ['hd720', 'large', 'medium', 'small', 'tiny']],
    [projectionTypeValues, ['RECTANGULAR']],
    [audioQualityValues, ['AUDIO_QUALITY_LOW', 'AUDIO_QUALITY_MEDIUM', 'AUDIO_QUALITY_ULTRALOW']],
    [primariesValues, ['COLOR_PRIMARIES_BT709']],
    [transferCharacteristicsValues, ['COLOR_TRANSFER_CHARACTERISTICS_BT709']],
    [matrixCoefficientsValues, ['COLOR_MATRIX_COEFFICIENTS_BT709']],
  ])('%# holds exactly its texts, in order, and is one shared table', (table, texts) => {
    // The order of the entries is part of the check, as the spread lists a map's keys in insertion
    // order.
    expect([...table().map.keys()]).toEqual(texts);
    expect([...table().reverse.values()]).toEqual(texts);
    // toBe compares identity, so a table built anew on each call would fail even with equal
    // contents.
    expect(table()).toBe(table());
  });

  it('builds reverse anew on every read', () => {
    const first = qualityValues().reverse;
    const second = qualityValues().reverse;
    expect(first.get(Quality.TINY)).toBe('tiny');
    expect(second).toEqual(first);
    // Equal contents in separate maps: code that compares reverse maps by identity, or expects a
    // change to one to show up in the next read, would break.
    expect(second).not.toBe(first);
  });
});

describe('parseJson', () => {
  // The answer body must be refused exactly where JSON.parse refuses it.
  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '-',
    '1e',
    '"\\x"',
    '"\\u12G4"',
    '"a\tb"',
    '"open',
    'nul',
    '[1 2]',
    '{} {}',
    "{'a':1}",
  ])('refuses %j', (text) => {
    // Checks the sample itself first: a text that JSON.parse accepts does not belong in this
    // table. The case with a tab holds a real tab character, which JSON allows in a string only as
    // an escape.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('decodes escapes, keeps non-integer literals and a __proto__ key as data', () => {
    const text =
      '{"s":"\\"q\\" \\\\ \\/ \\u00e9\\n\\ud83d\\ude00","n":[-0,720.0,1E+2,-7],"__proto__":1}';
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe(
      '{"s":"\\"q\\" \\\\ / é\\n😀","n":[-0,720.0,1E+2,-7],"__proto__":1}',
    );
    // Plain assignment to __proto__ on an ordinary object runs the prototype setter, which ignores
    // the number 1, so the key would be missing from the text above. It has to be an own property,
    // with the prototype left as it was.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });
});
