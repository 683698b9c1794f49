// The answer decoding, the record store's values, the format and joined choice and the
// download scheduler on the phone's engine: text, numbers and sorting are where engines differ.
import { decideRuns, type Contender } from '../../../src/downloads/download_scheduler';
import { parseJson, stringifyJson } from '../../../src/models/json_value';
import { VideoModel } from '../../../src/models/video_model';
import { VideoResponse } from '../../../src/models/video_response';
import { systemClock } from '../../../src/platform/clock';
import {
  choiceLine,
  decideSave,
  downloadQualities,
  offeredChoices,
} from '../../../src/downloads/format_choice';
import { findRecords, foldText } from '../../../src/history/record_filter';
import { VideoListStore } from '../../../src/history/video_list_store';
import { MemoryPreferences } from '../../../src/testing/memory_preferences';
import { digest } from '../bytes';
import type { Case, Plain, Suite } from '../scenario';
import { answerText } from '../service_answers';

/**
 * A run that throws nothing gives "no error", which starts with neither SyntaxError nor TypeError.
 * Callers that test the prefix therefore fail on a missing error as well as on one of the wrong
 * kind.
 */
function errorName(run: () => unknown): string {
  try {
    run();
    return 'no error';
  } catch (error) {
    return error instanceof Error ? error.name + ': ' + error.message : String(error);
  }
}

const roundTrips: [string, string][] = [
  [
    '{"s":"\\"q\\" \\\\ \\/ \\u00e9\\n\\ud83d\\ude00","n":[-0,720.0,1E+2,-7],"__proto__":1}',
    '{"s":"\\"q\\" \\\\ / é\\n😀","n":[-0,720.0,1E+2,-7],"__proto__":1}',
  ],
  ['[12345678901234567,-9007199254740993,9223372036854775807]', ''],
  ['{"lone":"\\ud800x\\udc00","pair":"\ud83c\udfb5","zwj":"👩‍👩‍👧"}', ''],
  ['[1e400,-1e-400,0.1,123456789.123456789e-3]', ''],
  ['{"__proto__":1.5,"t":"x: 1.5, [2e3","s":"\\u0000","n":[ -0 ,2.50]}', ''],
  ['{"a":{"b":{"c":[[[[[]]]]]}},"é":"\\u0000\\u001f"}', ''],
];

/**
 * Each text breaks the JSON grammar in its own way: a point with no digit after it, a trailing
 * comma, a leading zero, a bad escape, a raw tab inside a string. The last one is a string that
 * never closes, not merely a lone surrogate.
 */
const refused = [
  '',
  '[1.]',
  '[1.5.3]',
  '{"a":-1.}',
  '[1,]',
  '{"a":1,}',
  '01',
  '1.',
  '"\\x"',
  '"\\u12G4"',
  '"a\tb"',
  '"open',
  '[1 2]',
  '{} {}',
  "{'a':1}",
  '"\\ud83d',
];

/**
 * These are well-formed JSON with the wrong shape, so the parser lets them through and the model
 * has to refuse them. 18.0 is refused for an integer because the parser keeps number spellings,
 * and 9223372036854775808 is one past the largest signed 64-bit integer.
 */
const hostile: string[] = [
  '{"formats":[{"itag":"18"}]}',
  '{"formats":[{"itag":18.0}]}',
  '{"formats":[{"itag":9223372036854775808}]}',
  '{"formats":[{"width":720.0}]}',
  '{"formats":[{"loudnessDb":"-5"}]}',
  '{"formats":[{"initRange":{"start":0,"end":"219"}}]}',
  '{"formats":[{},{},"x"]}',
  '{"adaptiveFormats":[{},{"indexRange":{"end":219}}]}',
  '{"keywords":["a",1,"b"]}',
  '{"thumbnail":[null]}',
  '{"lengthSeconds":58}',
  '[]',
  'null',
];

const decodingCases: Case[] = [
  {
    name: 'JSON texts come back exactly: escapes, emoji, surrogates, large numbers',
    run: async () => {
      const value = roundTrips.map(([text, want]) => {
        // With no expected text to compare with, the check is that writing has settled: parsing
        // and writing the result again must change nothing.
        const back = stringifyJson(parseJson(text));
        if (want !== '' && back !== want) throw new Error(text + ' came back as ' + back);
        if (want === '' && back !== stringifyJson(parseJson(back)))
          throw new Error(text + ' does not come back the same twice');
        return back;
      });
      return { value };
    },
  },
  {
    name: 'JSON texts the engine refuses are refused',
    run: async () => {
      // Hermes's own JSON.parse takes "1." and "[1.]"; the answers' parser must not.
      const value = refused.map((text) => {
        const ours = errorName(() => parseJson(text));
        if (!ours.startsWith('SyntaxError')) throw new Error(JSON.stringify(text) + ': ' + ours);
        return ours;
      });
      return { value };
    },
  },
  {
    name: 'a 40-format answer decodes and writes back whole',
    // The answer is decoded and written twice, and the two written texts must match. The digest
    // covers the whole text, so a difference in a field not listed in the value still shows.
    run: async () => {
      const response = VideoResponse.fromJson(parseJson(answerText(40)));
      const back = stringifyJson(response.toJson());
      const again = stringifyJson(VideoResponse.fromJson(parseJson(back)).toJson());
      if (again !== back) throw new Error('a second round trip changed the answer');
      return {
        value: {
          title: response.title ?? null,
          formats: response.formats.length,
          adaptive: response.adaptiveFormats.length,
          itags: response.adaptiveFormats.map((f) => String(f.itag)),
          digest: digest(new TextEncoder().encode(back)),
        },
      };
    },
  },
  {
    name: 'hostile answers fail as a whole, naming the place',
    run: async () => {
      // The messages are collected first and returned as the value, so the place each one names is
      // part of the result, not just the error's kind.
      const value = hostile.map((text) => errorName(() => VideoResponse.fromJson(parseJson(text))));
      for (const [i, message] of value.entries())
        if (!message.startsWith('TypeError')) throw new Error(hostile[i] + ': ' + message);
      return { value };
    },
  },
];

const TITLES = ['Café ☕ 日本語', 'Zürich — “quotes”', 'emoji 🎵🎶 mix', 'ÅNGSTRÖM', 'plain title'];

/**
 * Everything is derived from the index, so each run builds the same list. Record 21 has the second
 * title, 21 x's and "#21"; as 21 divides by 7 it is a failed download at 40, and as it divides by
 * 3 its path ends in .m4a.
 */
function records(count: number): VideoModel[] {
  return Array.from({ length: count }, (_, i) => {
    const record = new VideoModel({
      id: String(i),
      title: TITLES[i % TITLES.length] + ' ' + 'x'.repeat(i % 300) + ' #' + i,
      videoUrl: 'https://www.example/watch?v=' + i,
      downloadStatus: i % 7 === 0 ? 'Download failed' : 'Download successful!',
      downloadPerc: i % 7 === 0 ? 40 : 100,
      localPath: '/storage/Download/video-' + i + (i % 3 === 0 ? '.m4a' : '.mp4'),
    });
    // The remainder scatters the sizes so that sorting by size differs from sorting by position:
    // record 12 has 95028 bytes and record 13 wraps round to 2944.
    record.details = { sizeBytes: (i * 7919) % 100_003, lengthSeconds: i % 600, videoId: 'v' + i };
    return record;
  });
}

/**
 * Sorting the keys makes two records with the same details give the same text, whatever order the
 * keys were set in.
 */
function detailsText(record: VideoModel): string {
  const details = (record.details ?? {}) as Record<string, unknown>;
  return JSON.stringify(
    Object.keys(details)
      .sort()
      .map((key) => [key, details[key]]),
  );
}

function shown(list: readonly VideoModel[]): Plain {
  return list.map((r) => [r.id ?? null, r.title ?? null, String(r.downloadPerc ?? '')]);
}

const recordCases: Case[] = [
  {
    name: 'the record store splits a long list over values and reads it back',
    run: async () => {
      const preferences = new MemoryPreferences();
      // The number and the long titles are there to make the list too big for one value; the check
      // on the key count below relies on it.
      const list = records(4000);
      const store = new VideoListStore(preferences, systemClock, () => list);
      await store.load();
      await store.save();
      const keys = [...preferences.values.keys()].sort();
      if (keys.length < 3) throw new Error('the list was not split: ' + keys.join());
      // The second store is given an empty list and shares just the preferences, so whatever it
      // loads must have come from what the first one saved.
      const read = await new VideoListStore(preferences, systemClock, () => []).load();
      if (read === null) throw new Error('nothing read back');
      // Comparing the shown lists first also settles the length; `every` alone would accept a
      // shorter list that matches as far as it goes.
      const same =
        JSON.stringify(shown(read)) === JSON.stringify(shown(list)) &&
        read.every((r, i) => list[i] !== undefined && detailsText(r) === detailsText(list[i]));
      if (!same) throw new Error('the records read back differ');
      const sizes = keys.map((key) => (preferences.values.get(key) ?? '').length);
      return { value: { keys, sizes } };
    },
  },
  {
    name: 'the list is found and sorted alike: accents, case, titles, sizes',
    run: async () => {
      const list = records(200);
      // The query carries spaces, capitals and no accent, while the titles it aims at say "Café".
      // The second search has no text to match and filters by sound, keeping the first 20 ids.
      const value = (['newest', 'oldest', 'largest', 'title'] as const).map((sort) => [
        sort,
        findRecords(list, ' CAFE ', 'all', sort).map((r) => r.id ?? ''),
        findRecords(list, '', 'sound', sort)
          .slice(0, 20)
          .map((r) => r.id ?? ''),
      ]);
      if (foldText('ÅNGSTRÖM Café') !== 'angstrom cafe') throw new Error('accents stayed');
      return { value };
    },
  },
];

const choiceCases: Case[] = [
  {
    name: 'the format and joined choice of a 40-format answer',
    run: async () => {
      const answer = VideoResponse.fromJson(parseJson(answerText(40)));
      const offered = offeredChoices(answer).map(choiceLine);
      // A decision comes in two forms: "ask" is recorded with the number of choices, the other
      // with its chosen line and whether it fell back.
      const decided = downloadQualities.map((quality) => {
        const decision = decideSave(answer, quality);
        return decision.kind === 'ask'
          ? [quality, 'ask', decision.choices.length]
          : [quality, choiceLine(decision.choice), decision.fellBack];
      });
      return { value: { offered, decided } };
    },
  },
  {
    name: 'the scheduler weighs the limit, Wi-Fi and the user’s overrides',
    run: async () => {
      // Ids 2 and 6 are active, 4 and 8 have `downloadNow`, and 8 also has `startNow`. The order
      // runs 0, 5, 1, 6, 2, 7, 3, 8, 4, without ties, which puts id 8 last by order although it
      // asks to start now.
      const contenders: Contender[] = Array.from({ length: 9 }, (_, i) => ({
        id: i + 1,
        active: i % 4 === 1,
        order: (i * 5) % 9,
        startNow: i === 7,
        downloadNow: i === 3 || i === 7,
      }));
      const value: Plain = [];
      for (const limit of [1, 2, 3])
        for (const wifiOnly of [false, true])
          for (const metered of [false, true]) {
            const verdicts = decideRuns({ limit, wifiOnly, metered, contenders });
            // Sorting by key makes each row independent of the order the verdicts were added in.
            // Three limits by two by two give twelve rows.
            value.push([...verdicts.entries()].sort((a, b) => a[0] - b[0]).map(([, v]) => v));
          }
      return { value };
    },
  },
];

export const modelsSuite: Suite = {
  name: 'models',
  cases: [...decodingCases, ...recordCases, ...choiceCases],
};
