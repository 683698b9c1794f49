/*
 * Runs `VideoListStore` against AsyncStorage's mock to check how a long record list is split over
 * several keys, none holding a value longer than `STORED_VALUE_BUDGET`. Tests put records in
 * `list.current`, write them through the store, then read them back through a second `open()`, so
 * the comparison goes through storage and not memory. `storedValues` checks the budget whenever a
 * test looks at the keys.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { VideoModel } from '../models/video_model';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { TestClock } from '../testing/test_clock';
import { downloadedVideosKey, STORED_VALUE_BUDGET, VideoListStore } from './video_list_store';

/**
 * The quotes in the title are escaped in JSON, so a record's encoded length is more than the sum
 * of its fields.
 */
const record = (i: number) =>
  new VideoModel({
    title: `Video ${i} – "quoted"`,
    videoUrl: `https://youtube.com/shorts/id${i}`,
    downloadStatus: 'Download successful!',
    localPath: `/data/user/0/com.zendra.app/cache/velro_video_downloader/Video ${i}.mp4`,
  });
const records = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => record(from + i));

/** How many records of `record(0)`, `record(1)`, … fit in one value. */
function recordsThatFit(): number {
  // Starts at 2 for the array's brackets, and each record after the first adds one for its comma.
  // If records 0 to 6 fit and record 7 goes over, the result is 7, a count and not an index.
  let length = 2;
  for (let n = 0; ; n++) {
    length += (n === 0 ? 0 : 1) + record(n).encodeJson().length;
    if (length > STORED_VALUE_BUDGET) return n;
  }
}

/** A store over AsyncStorage's mock whose list is `list.current`, read as a fresh start would. */
async function open(preferences = new FlakyPreferences()) {
  // The store gets a function reading `list.current`, so a test may replace the array and the next
  // save still sees it.
  const list = { current: [] as VideoModel[] };
  const store = new VideoListStore(preferences, new TestClock(), () => list.current);
  list.current = (await store.load()) ?? [];
  return { store, list, preferences };
}

/** Every stored value of the list, keyed, checked against the budget. */
async function storedValues(): Promise<Map<string, string>> {
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(downloadedVideosKey));
  const values = new Map((await AsyncStorage.multiGet(keys)) as [string, string][]);
  for (const [key, value] of values) {
    // The key is compared along with the result so that a failure names the value that is too
    // long.
    expect([key, value.length <= STORED_VALUE_BUDGET]).toEqual([key, true]);
  }
  return values;
}

const titles = (list: readonly VideoModel[]) => list.map((video) => video.title);

beforeEach(async () => {
  // Every store here shares one mock storage; without this, `open` would load the previous test's
  // list.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the split stored list', () => {
  // Worked out while the tests are being collected, since the `it.each` table needs it before any
  // hook runs.
  const fit = recordsThatFit();

  it.each([
    ['just under the budget stays one value', fit, [downloadedVideosKey]],
    [
      'just over it moves the oldest to a numbered key',
      fit + 1,
      [downloadedVideosKey, downloadedVideosKey + '.1'],
    ],
  ])('a list %s', async (_name, count, keys) => {
    const { store, list } = await open();
    list.current = records(0, count);
    await store.save();
    const values = await storedValues();
    expect([...values.keys()].sort()).toEqual(keys);
    expect(titles((await open()).list.current)).toEqual(titles(records(0, count)));
  });

  it('keeps the stored list whole when the split write fails, and splits on the next', async () => {
    const { store, list, preferences } = await open();
    list.current = records(0, fit);
    await store.save();
    const before = await storedValues();

    list.current.push(record(fit));
    preferences.failNext('setStrings', new Error('the process died'));
    await expect(store.save()).rejects.toThrow('the process died');
    expect(await storedValues()).toEqual(before);
    expect(titles((await open()).list.current)).toEqual(titles(records(0, fit)));

    // The failed save left the new record only in memory; `flush` writes it without another change
    // to the list.
    await store.flush();
    expect((await storedValues()).size).toBe(2);
    expect(titles((await open()).list.current)).toEqual(titles(records(0, fit + 1)));
  });

  it('loads a list stored whole by the earlier version and splits it on the next write', async () => {
    const whole = records(0, 10_000);
    const text = VideoModel.encodeList(whole);
    expect(text.length).toBeGreaterThan(3 * STORED_VALUE_BUDGET);
    await AsyncStorage.setItem(downloadedVideosKey, text);
    const { store, list } = await open();
    expect(titles(list.current)).toEqual(titles(whole));

    list.current.push(record(10_000));
    await store.save();
    expect((await storedValues()).size).toBeGreaterThan(3);
    expect(titles((await open()).list.current)).toEqual(titles(records(0, 10_001)));
  });

  it('stores 50,000 records and reads them back in order', async () => {
    const { store, list } = await open();
    list.current = records(0, 50_000);
    await store.save();
    // Called only for its budget check.
    await storedValues();
    const back = (await open()).list.current;
    expect(back).toHaveLength(50_000);
    expect(titles(back)).toEqual(titles(list.current));
  });

  it('rewrites only the value that held a deleted record', async () => {
    const { store, list } = await open();
    list.current = records(0, 3 * fit);
    await store.save();
    const reopened = await open();
    // Taken from the reopened list because loading builds new objects, and the filter below
    // compares by identity. Records 0 to `fit` - 1 are the most the first numbered value can hold,
    // so index `fit` + 5 lies beyond it, in `.2`.
    const victim = reopened.list.current[fit + 5];
    reopened.list.current = reopened.list.current.filter((video) => video !== victim);
    const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
    // Drops the calls made by the first save, leaving only the deletion's writes to count.
    multiSet.mockClear();
    await reopened.store.deleteRecord(victim);
    expect(multiSet.mock.calls.map((call) => call[0].map(([key]) => key))).toEqual([
      [downloadedVideosKey + '.2'],
    ]);
    const back = (await open()).list.current;
    expect(back).toHaveLength(3 * fit - 1);
    expect(titles(back)).not.toContain(victim.title);
  });
});
