/*
 * Saves record lists through VideoListStore into AsyncStorage's mock and checks both what lies
 * under the keys and what a second store reads back. Tests change list.current, which the store
 * reads through its callback, then call save, flush or a delete; open() builds a new store on the
 * same storage, as a restart would. Storage is cleared before each test, so the keys found are the
 * test's own. The list sizes at the edge of the budget are worked out from it, so those cases meet
 * the limit whatever its value.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { VideoModel } from '../models/video_model';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { TestClock } from '../testing/test_clock';
import type { RecordDetails } from '../models/record_details';
import {
  detailsKeyOf,
  downloadedVideosKey,
  STORED_VALUE_BUDGET,
  VideoListStore,
} from './video_list_store';
import { nth } from '../testing/nth';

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
  // Two for the brackets, then one comma before each record but the first. With records of 100
  // characters and a budget of 350 the length runs 102, 203, 304, 405, and 3 is returned: the
  // index of the first record that does not fit is the count of those that do.
  let length = 2;
  for (let n = 0; ; n++) {
    length += (n === 0 ? 0 : 1) + record(n).encodeJson().length;
    if (length > STORED_VALUE_BUDGET) return n;
  }
}

/** A store over AsyncStorage's mock whose list is `list.current`, read as a fresh start would. */
async function open(preferences = new FlakyPreferences()) {
  // Held in an object so the store's callback sees a new array assigned later; a null from load
  // becomes an empty list.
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
    // The key is paired with the result so that a failure names the value that is too long.
    expect([key, value.length <= STORED_VALUE_BUDGET]).toEqual([key, true]);
  }
  return values;
}

const titles = (list: readonly VideoModel[]) => list.map((video) => video.title);

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the split stored list', () => {
  // Worked out while the tests are collected, as the it.each table below needs it before any hook
  // runs.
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
    // A split moves old records to a second key and shrinks the first. Were one written without
    // the other, records would be lost or doubled, so a failed batch must leave the storage as it
    // was.
    expect(await storedValues()).toEqual(before);
    expect(titles((await open()).list.current)).toEqual(titles(records(0, fit)));

    // No new change is made here: flush alone must write what the failed save left over.
    await store.flush();
    expect((await storedValues()).size).toBe(2);
    expect(titles((await open()).list.current)).toEqual(titles(records(0, fit + 1)));
  });

  it('loads a list stored whole by the earlier version and splits it on the next write', async () => {
    const whole = records(0, 10_000);
    const text = VideoModel.encodeList(whole);
    // A value may hold one budget at most, so a text longer than three budgets has to end up in
    // more than three values, as checked below.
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
    // At most fit records go in the first value, so index fit + 5 lies past it. The record is
    // taken from the reopened list because the filter below compares by identity.
    const victim = nth(reopened.list.current, fit + 5);
    reopened.list.current = reopened.list.current.filter((video) => video !== victim);
    const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
    // spyOn hands back an existing mock function with its earlier calls; clearing them leaves just
    // the delete's writes to be counted.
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

describe("the records' details", () => {
  const detailsOf = (i: number): RecordDetails => ({
    videoId: 'id' + i,
    thumbnailPath: `/cache/velro_video_downloader/thumb-${i}.jpg`,
    lengthSeconds: 187,
    sizeBytes: 12_400_000 + i,
    startedAtMs: 1_765_000_000_000 + i,
    kind: i % 2 === 0 ? 'video' : 'sound',
    savedAs: i % 2 === 0 ? '720p' : 'm4a',
    // Long enough that the details, not the records, decide where a long list is cut.
    failure: 'x'.repeat(400),
  });
  const withDetails = (from: number, count: number) =>
    records(from, count).map((video, i) => {
      // The map index starts at 0, so from is added to give each record the details of its own
      // number: withDetails(2, 2) makes id2 and id3.
      video.details = detailsOf(from + i);
      return video;
    });
  const detailsBack = (list: readonly VideoModel[]) => list.map((video) => video.details);

  it('go and come back with their own records, in the same batch, and leave the list as it was', async () => {
    const { store, list } = await open();
    const plain = records(0, 2);
    list.current = [...plain, ...withDetails(2, 2)];
    const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
    multiSet.mockClear();
    await store.save();
    expect(multiSet.mock.calls.map((call) => call[0].map(([key]) => key))).toEqual([
      [downloadedVideosKey, detailsKeyOf(downloadedVideosKey)],
    ]);
    const values = await storedValues();
    // The list's own value is what it was before details existed.
    expect(values.get(downloadedVideosKey)).toBe(VideoModel.encodeList(list.current));
    const back = (await open()).list.current;
    expect(detailsBack(back)).toEqual([undefined, undefined, detailsOf(2), detailsOf(3)]);
    // Each record has a details object of its own.
    expect(nth(back, 2).details).not.toBe(nth(back, 3).details);
  });

  it('writes no details value for records that have none, as an earlier version stored them', async () => {
    const { store, list } = await open();
    list.current = records(0, 3);
    await store.save();
    expect([...(await storedValues()).keys()]).toEqual([downloadedVideosKey]);
    expect(detailsBack((await open()).list.current)).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['that does not decode', '[{"videoId":'],
    ['of another length than its list', '[null]'],
  ])(
    'are left out, records kept, when the value beside the list is one %s',
    async (_name, text) => {
      // Both values are written straight to storage. The second text is valid JSON, but one entry
      // for two records cannot be paired by position.
      await AsyncStorage.setItem(downloadedVideosKey, VideoModel.encodeList(records(0, 2)));
      await AsyncStorage.setItem(detailsKeyOf(downloadedVideosKey), text);
      const back = (await open()).list.current;
      expect(titles(back)).toEqual(titles(records(0, 2)));
      expect(detailsBack(back)).toEqual([undefined, undefined]);
    },
  );

  it('are split with their records and stay with them across a delete in an older value', async () => {
    const { store, list } = await open();
    const count = 3_000;
    list.current = withDetails(0, count);
    await store.save();
    const values = await storedValues();
    const listKeys = [...values.keys()].filter((key) => !key.endsWith('.details'));
    expect(listKeys.length).toBeGreaterThan(1);
    for (const key of listKeys) {
      const stored = JSON.parse(values.get(key)!) as unknown[];
      // A missing details value would make JSON.parse throw, so this also proves that each list
      // value has one beside it.
      const details = JSON.parse(values.get(detailsKeyOf(key))!) as unknown[];
      expect([key, details.length]).toEqual([key, stored.length]);
    }

    const reopened = await open();
    // One from near each end of a list that spans more than one value, so the delete has to change
    // old and new records in a single write.
    const victims = [nth(reopened.list.current, 5), nth(reopened.list.current, count - 1)];
    reopened.list.current = reopened.list.current.filter((video) => !victims.includes(video));
    const multiSet = jest.spyOn(AsyncStorage, 'multiSet');
    multiSet.mockClear();
    await reopened.store.deleteRecords(victims);
    // One write for both.
    expect(multiSet).toHaveBeenCalledTimes(1);
    const back = (await open()).list.current;
    expect(back).toHaveLength(count - 2);
    // The last part of the URL is the record's id, for example id7, which is also its videoId;
    // details shifted by one after the delete would show up here.
    for (const video of back) expect(video.details?.videoId).toBe(video.videoUrl?.split('/').pop());
  });
});
