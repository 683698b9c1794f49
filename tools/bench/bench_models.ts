// Times the record models against the bare native JSON calls on the same data, in one run.
// Run with `npm run bench`.

import { parseJson } from '../../src/models/json_value';
import { VideoModel } from '../../src/models/video_model';
import { VideoResponse } from '../../src/models/video_response';
import type { Clock } from '../../src/platform/clock';
import { downloadedVideosKey, VideoListStore } from '../../src/history/video_list_store';
import { MemoryPreferences } from '../../src/testing/memory_preferences';
import { findBench } from './bench_find';
import { median } from './median';

/**
 * Size of the list behind the encode and decode comparisons and the search bench, and the default
 * for records().
 */
const RECORDS = 10_000;
/**
 * The same downloads are appended to a history of this size and to the large one; the ratio of the
 * two costs shows whether storing a record slows down as the list grows.
 */
const SMALL_HISTORY = 1_000;
const LARGE_HISTORY = 50_000;
/** Downloads timed after each history, so the main value goes through its growth and split. */
const APPENDS = 2_000;
/**
 * Counts both kinds of format: 2 combined ones and 38 adaptive ones.
 */
const FORMATS = 40;

/** A deterministic pseudo-random generator, so every run times the same data. */
function makeRandom(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range that the step below keeps.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact before ">>> 0" cuts it
    // to 32 bits; a multiplier above 2^21 could lose low bits. From seed 7 the first state is 7 *
    // 1664525 + 1013904223 = 1025555898, which returns about 0.2388.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(random() * n) is a valid index for any
    // length n above 0.
    return state / 2 ** 32;
  };
}

/**
 * One generator feeds all the data built in this module, so adding, removing or reordering a draw
 * changes everything generated after it.
 */
const random = makeRandom(7);
const pick = <T>(items: readonly T[]): T => {
  // For an empty array the index is 0 and the item undefined, which the check below turns into an
  // error.
  const item = items[Math.floor(random() * items.length)];
  if (item === undefined) throw new Error('Nothing to pick from');
  return item;
};
/**
 * The alphabet has 64 characters, all fit for a URL without escaping. Each character costs one
 * draw from the shared generator.
 */
const token = (length: number): string => {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < length; i++) out += pick([...chars]);
  return out;
};

/**
 * The tokens add up to 400 random characters, so the decoders have to handle long strings that
 * differ from one format to the next.
 */
function mediaUrl(itag: number, mime: string): string {
  return (
    `https://rr${1 + Math.floor(random() * 6)}---sn-${token(8)}.googlevideo.com/videoplayback?expire=1718000000` +
    `&ei=${token(22)}&ip=203.0.113.7&id=o-${token(44)}&itag=${itag}&source=youtube&requiressl=yes` +
    `&xpc=${token(40)}&mh=Jx&mm=31%2C29&mn=sn-${token(8)}%2Csn-${token(8)}&ms=au%2Crdu&mv=m&mvi=3` +
    `&pl=24&initcwndbps=1528750&spc=${token(60)}&vprv=1&svpuc=1&mime=${encodeURIComponent(mime)}` +
    `&gir=yes&clen=${Math.floor(random() * 9e6)}&dur=58.421&lmt=1717000000000000&mt=1717990000` +
    `&fvip=5&keepalive=yes&c=ANDROID&txp=5532434&sparams=expire%2Cei%2Cip%2Cid%2Citag%2Csource` +
    `%2Crequiressl%2Cxpc%2Cspc%2Cvprv%2Csvpuc%2Cmime%2Cgir%2Cclen%2Cdur%2Clmt&sig=${token(120)}` +
    `&lsparams=mh%2Cmm%2Cmn%2Cms%2Cmv%2Cmvi%2Cpl%2Cinitcwndbps&lsig=${token(90)}`
  );
}

/**
 * Spreading false adds no keys: an adaptive format gets the two byte ranges, a combined one gets
 * the audio fields instead. Some numbers are written as strings and others as plain numbers, so
 * the decoder meets both.
 */
function videoFormat(itag: number, adaptive: boolean): Record<string, unknown> {
  // Width and qualityLabel both follow from this height, as a 9:16 portrait picture: 720 gives a
  // width of 405, and 1080 gives 607.5, rounded to 608.
  const height = pick([144, 240, 360, 480, 720, 1080]);
  const mime = pick(['video/mp4; codecs="avc1.4d401e"', 'video/webm; codecs="vp9"']);
  return {
    itag,
    url: mediaUrl(itag, mime),
    mimeType: adaptive ? mime : 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
    bitrate: Math.floor(random() * 3e6),
    width: Math.round((height * 9) / 16),
    height,
    ...(adaptive && {
      initRange: { start: '0', end: String(700 + Math.floor(random() * 100)) },
      indexRange: { start: '741', end: String(900 + Math.floor(random() * 200)) },
    }),
    lastModified: '1717000000000000',
    contentLength: String(Math.floor(random() * 9e6)),
    quality: pick(['hd720', 'large', 'medium', 'small', 'tiny', 'hd1080']),
    fps: pick([25, 30, 60]),
    qualityLabel: `${height}p`,
    projectionType: 'RECTANGULAR',
    averageBitrate: Math.floor(random() * 2e6),
    approxDurationMs: '58421',
    colorInfo: {
      primaries: 'COLOR_PRIMARIES_BT709',
      transferCharacteristics: 'COLOR_TRANSFER_CHARACTERISTICS_BT709',
      matrixCoefficients: 'COLOR_MATRIX_COEFFICIENTS_BT709',
    },
    ...(!adaptive && { audioQuality: 'AUDIO_QUALITY_LOW', audioSampleRate: '44100' }),
    ...(!adaptive && { audioChannels: 2 }),
  };
}

function audioFormat(itag: number): Record<string, unknown> {
  const mime = pick(['audio/mp4; codecs="mp4a.40.2"', 'audio/webm; codecs="opus"']);
  return {
    itag,
    url: mediaUrl(itag, mime),
    mimeType: mime,
    bitrate: Math.floor(random() * 2e5),
    initRange: { start: '0', end: '631' },
    indexRange: { start: '632', end: '735' },
    lastModified: '1717000000000000',
    contentLength: String(Math.floor(random() * 1e6)),
    quality: 'tiny',
    projectionType: 'RECTANGULAR',
    averageBitrate: Math.floor(random() * 1.5e5),
    highReplication: random() < 0.2,
    audioQuality: pick(['AUDIO_QUALITY_LOW', 'AUDIO_QUALITY_MEDIUM', 'AUDIO_QUALITY_ULTRALOW']),
    approxDurationMs: '58421',
    audioSampleRate: pick(['44100', '48000']),
    audioChannels: 2,
    // Written with a fraction, as the service does.
    loudnessDb: Math.round(-random() * 2000) / 100 - 0.01,
    isDrc: false,
  };
}

function serviceAnswer(): string {
  const adaptive: Record<string, unknown>[] = [];
  // Every third entry is audio, which makes 12 audio and 26 video formats. The two itag bases are
  // 6 apart, a multiple of 3, so no itag appears twice: i = 2 gives audio 141, i = 3 gives video
  // 136.
  for (let i = 0; i < FORMATS - 2; i++) {
    adaptive.push(i % 3 === 2 ? audioFormat(139 + i) : videoFormat(133 + i, true));
  }
  // Returned as text because the parsing is part of what gets timed. The emoji, quotes, tabs and
  // backslashes make the parser deal with escapes and non-ASCII text.
  return JSON.stringify({
    status: 'OK',
    id: 'dQw4w9WgXcQ',
    title: 'Ein kurzes Video – "Shorts" #1 😀',
    lengthSeconds: '58',
    keywords: ['shorts', 'music', 'video', 'funny', 'cat', 'dog', 'viral', 'trend'],
    channelTitle: 'Some Channel',
    channelId: 'UC' + token(22),
    description: 'Line one\nLine two\tand "quotes" \\ backslash\n'.repeat(20),
    thumbnail: [120, 320, 480, 640, 1280].map((w) => ({
      url: `https://i.ytimg.com/vi/dQw4w9WgXcQ/hq${w}.jpg?sqp=${token(40)}&rs=${token(30)}`,
      width: w,
      height: Math.round((w * 9) / 16),
    })),
    allowRatings: true,
    viewCount: '1234567',
    isPrivate: false,
    isUnpluggedCorpus: false,
    isLiveContent: false,
    expiresInSeconds: '21540',
    formats: [videoFormat(18, false), videoFormat(22, false)],
    adaptiveFormats: adaptive,
    studio: { unknown: [1, 2, 3] },
  });
}

/**
 * About nine records in ten are successful and have a localPath, and about one in ten has an id,
 * so optional fields are both present and absent. Each call draws on from the shared generator, so
 * two calls give different records.
 */
function records(count = RECORDS): VideoModel[] {
  const list: VideoModel[] = [];
  for (let i = 0; i < count; i++) {
    const id = token(11);
    const ok = random() < 0.9;
    list.push(
      new VideoModel({
        id: random() < 0.1 ? id : undefined,
        title: `Video ${i}: ${token(20)} "quoted" – ünïcödé`,
        videoUrl: `https://www.youtube.com/shorts/${id}?feature=share`,
        downloadStatus: ok ? 'Download successful!' : 'Download Failed!',
        downloadPerc: random() < 0.05 ? Math.floor(random() * 101) : undefined,
        localPath: ok
          ? `/data/user/0/com.zendra.app/cache/velro_video_downloader/${token(16)}.mp4`
          : undefined,
      }),
    );
  }
  return list;
}

/**
 * Results are folded into this number so that the engine can't drop the timed calls as unused
 * work.
 */
let sink = 0;

/** Median milliseconds of one call over `rounds` rounds, after warming up. */
function time(run: () => unknown, rounds: number, innerRepeats: number): number {
  // At least 5 warm-up runs; the quarter takes over from 24 rounds on. With the 3 rounds that
  // compare passes, 3 >> 2 is 0, so it is 5.
  for (let i = 0; i < Math.max(5, rounds >> 2); i++) sink ^= String(run()).length;
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < innerRepeats; i++) sink ^= run() ? 1 : 0;
    // The bigints are subtracted before the conversion, which keeps the nanoseconds exact. 6000000
    // ns over 3 repeats gives 2 ms for one call.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6 / innerRepeats);
  }
  return median(samples);
}

/** Alternates the two sides round by round, so drift in the machine hits both alike. */
function compare(
  title: string,
  ours: () => unknown,
  bare: () => unknown,
  rounds: number,
  innerRepeats: number,
  goal?: number,
) {
  const oursSamples: number[] = [];
  const bareSamples: number[] = [];
  // Each round takes a median of 3 samples for each side, and the medians of those are compared
  // below. With 15 rounds and 3 repeats, each side runs 15 * (5 + 3 * 3) = 210 times, warm-up
  // included.
  for (let r = 0; r < rounds; r++) {
    oursSamples.push(time(ours, 3, innerRepeats));
    bareSamples.push(time(bare, 3, innerRepeats));
  }
  const a = median(oursSamples);
  const b = median(bareSamples);
  const ratio = a / b;
  // Judged on the unrounded ratio, so 1.504 against a goal of 1.5 prints as 1.50× and still counts
  // as missed. A missed goal is only printed; it does not fail the run.
  const verdict =
    goal === undefined
      ? ''
      : ratio <= goal
        ? `  (goal ≤ ${goal}×: met)`
        : `  (goal ≤ ${goal}×: MISSED)`;
  console.log(
    `${title.padEnd(44)} ${a.toFixed(3).padStart(8)} ms vs ${b.toFixed(3).padStart(8)} ms  = ${ratio.toFixed(2)}×${verdict}`,
  );
}

const list = records();
/**
 * Converted once, ahead of the timing, so the bare side measures JSON.stringify alone.
 */
const plain = list.map((video) => video.toJson());
const storedText = VideoModel.encodeList(list);
const answer = serviceAnswer();

// The models must agree with the native calls before their times mean anything.
if (VideoModel.encodeList(list) !== JSON.stringify(plain)) throw new Error('encodeList differs');
if (VideoModel.decodeList(storedText).length !== RECORDS)
  throw new Error('decodeList lost records');
// The two combined formats are in their own array, so this one must hold 38.
if (VideoResponse.fromJson(parseJson(answer)).adaptiveFormats.length !== FORMATS - 2) {
  throw new Error('the answer did not decode');
}

console.log(
  `Node ${process.version}; ${RECORDS} records (${(storedText.length / 1024).toFixed(0)} KiB),` +
    ` a ${FORMATS}-format answer (${(answer.length / 1024).toFixed(0)} KiB); medians, ours vs bare`,
);
compare(
  `encodeList of ${RECORDS} records vs JSON.stringify`,
  () => VideoModel.encodeList(list),
  () => JSON.stringify(plain),
  15,
  3,
  1.5,
);
// A single answer is small next to the list of records, so 50 calls make up one sample, against 3
// for the lists.
compare(
  `decode a ${FORMATS}-format answer vs JSON.parse`,
  () => VideoResponse.fromJson(parseJson(answer)),
  () => JSON.parse(answer),
  15,
  50,
  3,
);
// Given no goal, so the line shows the ratio without a verdict.
compare(
  `decodeList of ${RECORDS} records vs JSON.parse`,
  () => VideoModel.decodeList(storedText),
  () => JSON.parse(storedText),
  15,
  3,
);

// ---- the stored list: one more record, and the start's load

/** The store's clock; its yields between values cost nothing here, to time the work alone. */
const benchClock: Clock = {
  // The timer methods return null and never run their callback. Code that waits on delay continues
  // at once, but code that relied on a timer would not get its call here.
  nowMicros: () => Date.now() * 1000,
  setInterval: () => null,
  clearInterval: () => {},
  setTimeout: () => null,
  clearTimeout: () => {},
  delay: () => Promise.resolve(),
};

/** A store holding `history` records, split as their first write leaves them. */
async function storeWith(history: VideoModel[]) {
  const preferences = new MemoryPreferences();
  // The store reads the list through this holder, so replacing current after the load is enough
  // for the next save to see the new records.
  const list = { current: [] as VideoModel[] };
  const store = new VideoListStore(preferences, benchClock, () => list.current);
  await store.load();
  // Copied because appendCost pushes onto this array; without the copy the shared history would
  // grow from one round to the next.
  list.current = [...history];
  await store.save();
  return { preferences, list, store };
}

/** Mean milliseconds of storing one more record, over `appends` downloads in a row. */
async function appendCost(history: VideoModel[], extra: VideoModel[]): Promise<number> {
  // Loading and the first full save happen before the clock starts, so just the appends are
  // measured.
  const { list, store } = await storeWith(history);
  const start = process.hrtime.bigint();
  for (const video of extra) {
    list.current.push(video);
    await store.save();
  }
  // A mean rather than a median, so the rare expensive saves count towards the result instead of
  // being dropped as outliers.
  return Number(process.hrtime.bigint() - start) / 1e6 / extra.length;
}

/** The same with the earlier version's write: the whole list as one value, every time. */
async function wholeRewriteCost(history: VideoModel[], extra: VideoModel[]): Promise<number> {
  const preferences = new MemoryPreferences();
  const list = [...history];
  const start = process.hrtime.bigint();
  for (const video of extra) {
    list.push(video);
    // Encodes the full list for each added record, so the cost grows with the history.
    await preferences.setString(downloadedVideosKey, VideoModel.encodeList(list));
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / extra.length;
}

async function storedListBench(): Promise<void> {
  // The 52000 records are cut so that the small history is the start of the large one and both get
  // the same 2000 extra records; the histories differ in length alone.
  const all = records(LARGE_HISTORY + APPENDS);
  const large = all.slice(0, LARGE_HISTORY);
  const small = all.slice(0, SMALL_HISTORY);
  const extra = all.slice(LARGE_HISTORY);

  const storeRatio: number[] = [];
  const smallCosts: number[] = [];
  const largeCosts: number[] = [];
  for (let round = 0; round < 3; round++) {
    // Both sizes are measured in the same round and their ratio is taken there, so a slow spell of
    // the machine touches both.
    const a = await appendCost(small, extra);
    const b = await appendCost(large, extra);
    smallCosts.push(a);
    largeCosts.push(b);
    storeRatio.push(b / a);
  }
  // Fewer appends than above because each one encodes the whole list. The results are means per
  // append, so the different counts can still be compared.
  const wholeSmall = await wholeRewriteCost(small, extra.slice(0, 200));
  const wholeLarge = await wholeRewriteCost(large, extra.slice(0, 20));
  // The median of the round ratios, which can differ from the quotient of the two medians printed
  // beside it. Costs of 1→1, 2→3 and 4→4.4 have ratios 1, 1.5 and 1.1, so 1.1 is shown, though the
  // medians 2 and 3 would give 1.5.
  const ratio = median(storeRatio);
  console.log(
    `store one more record, history ${LARGE_HISTORY} vs ${SMALL_HISTORY}`.padEnd(44) +
      ` ${median(largeCosts).toFixed(3).padStart(8)} ms vs ${median(smallCosts).toFixed(3).padStart(8)} ms` +
      `  = ${ratio.toFixed(2)}×  (goal ≤ 1.5×: ${ratio <= 1.5 ? 'met' : 'MISSED'}; mean of ${APPENDS} in a row)`,
  );
  console.log(
    `  the earlier whole-list rewrite, same sizes`.padEnd(44) +
      ` ${wholeLarge.toFixed(3).padStart(8)} ms vs ${wholeSmall.toFixed(3).padStart(8)} ms` +
      `  = ${(wholeLarge / wholeSmall).toFixed(2)}×`,
  );

  const { preferences } = await storeWith(large);
  const sizes = [...preferences.values.values()].map((value) => value.length);
  const whole = VideoModel.encodeList(large);
  const loadOnce = async () => {
    // A new store for each load, so no state kept in an earlier store can shorten it. A load that
    // gives nothing counts as 0 records and fails the check below.
    const store = new VideoListStore(preferences, benchClock, () => []);
    return (await store.load())?.length ?? 0;
  };
  if ((await loadOnce()) !== LARGE_HISTORY) throw new Error('the split list lost records');
  const loads: number[] = [];
  const parses: number[] = [];
  // Load and parse take turns for the same reason as in compare; of 7 samples the median is the
  // fourth.
  for (let round = 0; round < 7; round++) {
    let start = process.hrtime.bigint();
    sink ^= await loadOnce();
    loads.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    sink ^= (JSON.parse(whole) as unknown[]).length;
    parses.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const load = median(loads);
  const parse = median(parses);
  console.log(
    `load ${LARGE_HISTORY} records vs JSON.parse of one value`.padEnd(44) +
      ` ${load.toFixed(3).padStart(8)} ms vs ${parse.toFixed(3).padStart(8)} ms  = ${(load / parse).toFixed(2)}×` +
      `  (${sizes.length} values, largest ${(Math.max(...sizes) / 1024).toFixed(0)} KiB of ${(whole.length / 1024 / 1024).toFixed(1)} MiB)`,
  );
}

storedListBench()
  .then(() => {
    // Starts after the stored list bench has finished, so the two don't disturb each other's
    // times. Its own seed keeps its data independent of how many draws were made before.
    findBench(RECORDS, makeRandom(11));
    // XOR yields integers, so this is never true; reading sink here keeps its value in use to the
    // end.
    if (sink === 0.5) console.log(sink);
  })
  .catch((error: unknown) => {
    console.error(error);
    // Sets the exit code without stopping at once, so pending output can still be written.
    process.exitCode = 1;
  });
