/*
 * Pins the stored JSON form of a list of download records: the keys and their order, how an empty
 * field is written, which texts are refused, and how exactly an integer survives. Expected texts
 * are spelled out in full, so a change that still round-trips but alters the stored form fails
 * here. Single records go through fromJson on a parseJson tree; lists go through decodeList, which
 * picks its parser from the text.
 */
import { parseJson } from './json_value';
import { VideoModel } from './video_model';
import { nth } from '../testing/nth';

/**
 * Leaves id and downloadPerc unset and puts quotes and non-ASCII letters in the title, so one
 * record covers empty fields, escaping and letters written as they are.
 */
const done = new VideoModel({
  title: 'A "title" – ü',
  videoUrl: 'https://youtube.com/shorts/abc123DEF45',
  downloadStatus: 'Download successful!',
  localPath: '/cache/velro_video_downloader/abc.mp4',
});

describe('VideoModel', () => {
  it('takes any subset of fields by name', () => {
    expect(new VideoModel().toJson()).toEqual({
      id: null,
      title: null,
      videoUrl: null,
      downloadStatus: null,
      downloadPerc: null,
      localPath: null,
    });
    // toEqual treats an undefined property like a missing one, so this checks that title is set
    // and no other field has gained a value.
    expect(new VideoModel({ title: 'x' })).toEqual(Object.assign(new VideoModel(), { title: 'x' }));
  });

  it('writes empty id and downloadPerc as present nulls and reads them back empty', () => {
    const text = VideoModel.encodeList([done]);
    expect(text).toBe(
      '[{"id":null,"title":"A \\"title\\" – ü","videoUrl":"https://youtube.com/shorts/abc123DEF45",' +
        '"downloadStatus":"Download successful!","downloadPerc":null,' +
        '"localPath":"/cache/velro_video_downloader/abc.mp4"}]',
    );
    const back = nth(VideoModel.decodeList(text), 0);
    expect(back).toEqual(done);
    expect(back.id).toBeUndefined();
    expect(back.downloadPerc).toBeUndefined();
  });

  it('keeps stored id and downloadPerc and drops unknown keys on the next write', () => {
    const stored = '[{"extra":true,"id":"7","downloadPerc":100,"title":"t"}]';
    // The output follows toJson's key order, not the stored one, and keys the stored record lacked
    // appear as null.
    expect(VideoModel.encodeList(VideoModel.decodeList(stored))).toBe(
      '[{"id":"7","title":"t","videoUrl":null,"downloadStatus":null,"downloadPerc":100,"localPath":null}]',
    );
  });

  it.each([
    ['{"downloadPerc":"50"}', 'downloadPerc'],
    ['{"downloadPerc":50.5}', 'downloadPerc'],
    ['{"downloadPerc":50.0}', 'downloadPerc'],
    ['{"downloadPerc":true}', 'downloadPerc'],
    ['{"downloadPerc":9223372036854775808}', 'downloadPerc'],
    ['{"title":3}', 'title'],
    ['{"localPath":{}}', 'localPath'],
    ['{"id":["1"]}', 'id'],
  ])('fromJson of %s fails naming %s', (text, key) => {
    // JSON.parse would turn 50.0 into the integer 50; parseJson keeps the literal's form, so
    // readInt can refuse it.
    expect(() => VideoModel.fromJson(parseJson(text))).toThrow(TypeError);
    expect(() => VideoModel.fromJson(parseJson(text))).toThrow(` at ${key} but`);
  });

  it.each([
    ['50', 50],
    ['9007199254740993', BigInt('9007199254740993')],
    ['-9223372036854775808', BigInt('-9223372036854775808')],
  ])('reads the downloadPerc literal %s exactly and writes it back as sent', (literal, value) => {
    // Holds all six keys in toJson's order without spaces; otherwise the list written back could
    // not equal it. The literal 50 takes the native parser, while the two long ones match
    // LOSSY_PERC and take parseJson.
    const text = `[{"id":null,"title":null,"videoUrl":null,"downloadStatus":null,"downloadPerc":${literal},"localPath":null}]`;
    const back = nth(VideoModel.decodeList(text), 0);
    expect(back.downloadPerc).toBe(value);
    expect(VideoModel.encodeList([back])).toBe(text);
  });
});

describe('VideoModel.decodeList', () => {
  it.each([
    ['{}', TypeError],
    ['"[]"', TypeError],
    ['null', TypeError],
    ['[{"title":"a"},1]', TypeError],
    ['[{"title":"a"},[]]', TypeError],
    ['[{"title":"a"},null]', TypeError],
    ['[{"title":"a"},{"downloadPerc":"5"}]', TypeError],
    ['[{"title":"a"},{"downloadPerc" : 5.0}]', TypeError],
    ['[{"download\\u0050erc":40.0}]', TypeError],
    ['[{"downloadPerc":-0.0}]', TypeError],
    ['[{"title":"a"},', SyntaxError],
    ['', SyntaxError],
  ])('refuses %s as a whole', (text, kind) => {
    expect(() => VideoModel.decodeList(text)).toThrow(kind);
  });

  it('names the bad element', () => {
    // Empty objects are valid records, so reading reaches index 2, where decodeList puts [2]
    // before the key's own path.
    expect(() => VideoModel.decodeList('[{},{},{"downloadPerc":"5"}]')).toThrow(
      ' at [2].downloadPerc but found a string',
    );
  });

  it('keeps three records in stored order', () => {
    const list = VideoModel.decodeList('[{"title":"1"},{"title":"2"},{"title":"3"}]');
    expect(list.map((video) => video.title)).toEqual(['1', '2', '3']);
  });

  it('round-trips 10,000 records exactly', () => {
    // The differing remainders mix filled and empty fields: record 35 has an id, a percentage and
    // a path, record 21 only the id of these three.
    const list = Array.from(
      { length: 10_000 },
      (_, i) =>
        new VideoModel({
          id: i % 7 === 0 ? String(i) : undefined,
          title: `Video ${i} "q" \\ \n é`,
          videoUrl: `https://youtube.com/shorts/${i}`,
          downloadStatus: i % 3 ? 'Download successful!' : 'Download Failed!',
          downloadPerc: i % 5 === 0 ? i % 101 : undefined,
          localPath: i % 3 ? `/cache/velro_video_downloader/${i}.mp4` : undefined,
        }),
    );
    const text = VideoModel.encodeList(list);
    const back = VideoModel.decodeList(text);
    expect(back).toEqual(list);
    expect(VideoModel.encodeList(back)).toBe(text);
  });
});
