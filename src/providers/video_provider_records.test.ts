/*
 * Checks how the provider's download list is read from and written to AsyncStorage, including when
 * the store is slow, fails or holds text that cannot be decoded. Helpers seed the store, build a
 * provider over it and wait for its load; the tests then change `downloadedVideos` directly, call
 * `_cacheVideos` and compare memory with the store. The list may be spread over numbered values
 * plus a main one, and undecodable text moves to keys under a separate prefix, so a helper gathers
 * each group. The store outlives a provider, which is how a restart is played.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { toastColors } from '../core/toast';
import { VideoModel } from '../models/video_model';
import type { BatchPreferences } from '../platform/preferences.types';
import { preferencesAdapter } from '../platform/preferences';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { makeProvider } from '../testing/provider_fixture';
import { downloadedVideosKey, unreadableVideosKey } from './video_provider';
import { nth } from '../testing/nth';

/**
 * Resolves on a later timer turn, so promise chains that need no timer of their own have run by
 * then. It uses real time and does not move a fixture's test clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The nulls are spelled out because this is the JSON form of a record, where an unset field is
 * written as null and not left out.
 */
const storedRecord = (title: string) => ({
  id: null,
  title,
  videoUrl: 'https://youtu.be/' + title,
  downloadStatus: 'Download successful!',
  downloadPerc: null,
  localPath: '/cache/' + title + '.mp4',
});

/**
 * The keys after the spread win, so the JSON nulls become undefined, the form an unset field has
 * in a model.
 */
const storedModel = (i: number) =>
  new VideoModel({ ...storedRecord('Video ' + i), id: undefined, downloadPerc: undefined });

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

/** The values kept aside so far, oldest key first. */
async function setAsideValues(): Promise<(string | null)[]> {
  // Matches by prefix because several values can be kept aside at once, each under its own key.
  const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(unreadableVideosKey));
  return (await AsyncStorage.multiGet([...keys].sort())).map(([, value]) => value);
}

/** Every stored record's title, in stored order: the numbered values, then the main one. */
async function storedTitles(): Promise<string[]> {
  // Sorts by the number after the dot: as text, `downloaded_videos.10` would come before
  // `downloaded_videos.9` and the titles would be out of order. The pattern also leaves out the
  // main key and the values set aside.
  const keys = (await AsyncStorage.getAllKeys())
    .filter((key) => /^downloaded_videos\.\d+$/.test(key))
    .sort((a, b) => Number(a.split('.')[1]) - Number(b.split('.')[1]));
  // The main key goes last because its records follow those of the numbered values.
  const values = await AsyncStorage.multiGet([...keys, downloadedVideosKey]);
  // The main value is null when nothing has been saved yet; it then adds no titles instead of
  // failing in the decoder.
  return values.flatMap(([, value]) =>
    value === null ? [] : VideoModel.decodeList(value).map((video) => video.title ?? ''),
  );
}

/** A coordinator whose stored list is `stored`, with its notifications counted from the start. */
async function startWith(
  stored: string | null,
  preferences: BatchPreferences = preferencesAdapter,
) {
  // Must come before `makeProvider`, which starts the load without being asked.
  if (stored !== null) await AsyncStorage.setItem(downloadedVideosKey, stored);
  const listener = jest.fn();
  const fixture = makeProvider({ preferences });
  // Added with no await after the provider is built, so a notification from the load cannot slip
  // past uncounted.
  fixture.provider.addListener(listener);
  await flush();
  return { ...fixture, listener };
}

describe('the stored download list', () => {
  // The last column tells two empty lists apart: a missing value causes no notification, while a
  // stored `[]` counts as a list that was loaded and causes one.
  it.each([
    ['nothing stored', null, 0, 0],
    ['an empty array', '[]', 0, 1],
    ['three records', JSON.stringify(['A', 'B', 'C'].map(storedRecord)), 3, 1],
  ])('loads %s', async (_name, stored, count, notifications) => {
    const { provider, listener } = await startWith(stored);
    expect(provider.downloadedVideos).toHaveLength(count);
    expect(listener).toHaveBeenCalledTimes(notifications);
    if (count === 3) expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['A', 'B', 'C']);
    provider.dispose();
  });

  it('writes the whole list compactly, dropping unknown keys and keeping stored ids', async () => {
    // Holds an id, a percentage and a key the model does not know, to show which of them survive
    // reading and writing.
    const stored = [{ ...storedRecord('A'), id: 'kept', downloadPerc: 40, extra: true }];
    const { provider } = await startWith(JSON.stringify(stored));
    provider.downloadedVideos.push(new VideoModel({ title: 'B' }));
    await provider._cacheVideos();
    // Compared as text, so key order and spacing count too. Record B was given only a title, and
    // its other five fields must still appear as null.
    expect(await AsyncStorage.getItem(downloadedVideosKey)).toBe(
      '[{"id":"kept","title":"A","videoUrl":"https://youtu.be/A","downloadStatus":"Download successful!","downloadPerc":40,"localPath":"/cache/A.mp4"},' +
        '{"id":null,"title":"B","videoUrl":null,"downloadStatus":null,"downloadPerc":null,"localPath":null}]',
    );
    provider.dispose();
  });

  // The fraction case is typed as raw text because `JSON.stringify` would turn 40.0 into 40, and
  // the case would then hold a valid integer.
  it.each([
    ['downloadPerc as a string', JSON.stringify([{ ...storedRecord('A'), downloadPerc: '40' }])],
    ['downloadPerc with a fraction', '[{"title":"A","downloadPerc":40.0}]'],
    ['not an array', '{"title":"A"}'],
    ['broken JSON', '[{"title":'],
  ])('loads nothing from %s and sets the text aside before replacing it', async (_name, text) => {
    const { provider, listener, lines } = await startWith(text);
    expect(provider.downloadedVideos).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    // Reading alone changes nothing in the store; the unreadable text is moved only once a save is
    // about to replace it.
    expect(await AsyncStorage.getItem(downloadedVideosKey)).toBe(text);

    provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
    await provider._cacheVideos();
    expect(await setAsideValues()).toEqual([text]);
    expect(JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '')).toHaveLength(1);
    // The move is logged under its key once, so the text can be found again.
    expect(lines().filter((line) => line.includes(unreadableVideosKey))).toHaveLength(1);

    // By now the main value is readable, so a second save must not set anything aside again.
    await provider._cacheVideos();
    expect(await setAsideValues()).toEqual([text]);
    provider.dispose();
  });

  it('keeps a record appended while a slow load is still under way', async () => {
    await AsyncStorage.setItem(downloadedVideosKey, JSON.stringify([storedRecord('old')]));
    let release: () => void = () => {};
    // The promise callback runs at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: BatchPreferences = {
      ...preferencesAdapter,
      // Only the key listing is held back. The load needs it, so the list stays unread until the
      // gate opens.
      allKeys: async () => {
        await gate;
        return preferencesAdapter.allKeys();
      },
    };
    const { provider } = makeProvider({ preferences: slow });
    provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
    // Not awaited yet, because the gate opens on the next line: the save has to be issued while
    // the old list is still unread.
    const write = provider._cacheVideos();
    release();
    await write;
    // `new` was pushed first but ends up last, since loaded records go in front of those added
    // during the load.
    expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['old', 'new']);
    const stored = JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '');
    expect(stored.map((record: { title: string }) => record.title)).toEqual(['old', 'new']);
    provider.dispose();
  });

  it('deletes a record from the list and from the store, telling the observers', async () => {
    const { provider, listener } = await startWith(
      JSON.stringify(['A', 'B', 'C'].map(storedRecord)),
    );
    // Forgets the notification from the load, so the single call expected below belongs to the
    // deletion.
    listener.mockClear();
    await provider.deleteRecord(nth(provider.downloadedVideos, 1));
    expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['A', 'C']);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await storedTitles()).toEqual(['A', 'C']);
    provider.dispose();
  });

  it('lets writes reach the store in the order issued', async () => {
    const seen: string[] = [];
    const { provider } = await startWith(null, {
      ...preferencesAdapter,
      // Replaces the write only. It waits 30 ms while nothing has been recorded, then notes the
      // value of the last pair and stores nothing.
      async setStrings(pairs) {
        // The first write is the slowest; order must still hold.
        await new Promise((resolve) => setTimeout(resolve, seen.length === 0 ? 30 : 0));
        seen.push(nth(pairs, -1)[1]);
      },
    });
    provider.downloadedVideos.push(new VideoModel({ title: '1' }));
    // Neither save is awaited before the next push, so the second is issued while the first is
    // still pending.
    const first = provider._cacheVideos();
    provider.downloadedVideos.push(new VideoModel({ title: '2' }));
    const second = provider._cacheVideos();
    await Promise.all([first, second]);
    // Writes may be merged, never reordered: the last one holds every record.
    const lengths = seen.map((value) => JSON.parse(value).length);
    // Lengths of [1, 2], or [2] when the saves are merged, equal their sorted copy; [2, 1] would
    // not. The default sort compares as text, which is enough for single digits.
    expect(lengths).toEqual([...lengths].sort());
    expect(lengths[lengths.length - 1]).toBe(2);
    provider.dispose();
  });
});

/** A fresh start over `preferences`, with its first load finished. */
async function restart(preferences: BatchPreferences = preferencesAdapter) {
  const fixture = makeProvider({ preferences });
  await flush();
  return fixture;
}

/**
 * Kept as a string because a Number cannot hold it: `Number(bigPerc)` rounds to
 * 9223372036854775808.
 */
const bigPerc = '9223372036854775807';

// Each case failed before the stored list was split and mended, and passes now.
describe('nothing stored is lost or hidden', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'a read that fails once is retried, and the next write keeps the history',
      async () => {
        await AsyncStorage.setItem(downloadedVideosKey, JSON.stringify([storedRecord('old')]));
        const { provider } = await restart(new FlakyPreferences().failNext('allKeys'));
        // Already true after one flush with the clock untouched, so the retry does not wait for
        // clock time.
        expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['old']);
        provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
        await provider._cacheVideos();
        expect(await storedTitles()).toEqual(['old', 'new']);
        // A failed read says nothing about the text itself, so nothing may be treated as
        // unreadable.
        expect(await setAsideValues()).toEqual([]);
        provider.dispose();
      },
    ],
    [
      'a store that keeps failing the read is never written over; the record waits in memory',
      async () => {
        await AsyncStorage.setItem(downloadedVideosKey, JSON.stringify([storedRecord('old')]));
        const down = new Error('store unavailable');
        const preferences = new FlakyPreferences().failNext('allKeys', down, 8);
        const { provider, clock, toasts } = await restart(preferences);
        provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
        // Resolves even though nothing was stored; the failure is told by a toast and not by a
        // rejection.
        await provider._cacheVideos();
        expect(await storedTitles()).toEqual(['old']);
        expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['new']);
        expect(toasts.map((t) => t.text)).toEqual(['Download list could not be saved!']);
        // Nobody calls `_cacheVideos` again. Moving the clock is enough for the provider to read
        // the old list, put it before the waiting record and save both.
        clock.advance(60_000);
        await flush();
        expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['old', 'new']);
        expect(await storedTitles()).toEqual(['old', 'new']);
        provider.dispose();
      },
    ],
    [
      'a second unreadable value is kept beside the first, not over it',
      async () => {
        // Each round is a new provider over the same store. The second text overwrites the main
        // key, so the first survives only if it was set aside under a different key.
        for (const text of ['[{"title":', '{"not":"a list"}']) {
          await AsyncStorage.setItem(downloadedVideosKey, text);
          const { provider } = await restart();
          provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
          await provider._cacheVideos();
          provider.dispose();
        }
        expect(await setAsideValues()).toEqual(['[{"title":', '{"not":"a list"}']);
      },
    ],
    [
      'a store that never answers does not hold up the last steps; the record is written later',
      async () => {
        const preferences = new FlakyPreferences().hold();
        const { provider, clock, lines } = await restart(preferences);
        provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
        const done = provider._cacheVideos();
        // Lets the save start waiting on the held store before the clock moves; `done` must then
        // resolve after 3 seconds with the store still silent.
        await flush();
        clock.advance(3_000);
        await done;
        expect(lines()).toContain(
          'DEBUG: The store is slow; the download list will be saved when it answers',
        );
        // The save left open goes through once the store answers, with no further call from the
        // test.
        preferences.release();
        await flush();
        expect(await storedTitles()).toEqual(['new']);
        provider.dispose();
      },
    ],
    [
      'a history of 7,000 records is stored in values Android can read back',
      async () => {
        const { provider } = await restart();
        for (let i = 0; i < 7_000; i++) provider.downloadedVideos.push(storedModel(i));
        await provider._cacheVideos();
        const values = await AsyncStorage.multiGet([...(await AsyncStorage.getAllKeys())]);
        // One record takes about 170 characters, so 7,000 make roughly 1.2 million and cannot fit
        // in one value under this limit. The longest value over all keys is checked, so no part
        // may exceed it.
        expect(Math.max(...values.map(([, value]) => value?.length ?? 0))).toBeLessThan(600_000);
        provider.dispose();
        // A new provider has to join the parts again, which shows that splitting loses no record.
        const again = await restart();
        expect(again.provider.downloadedVideos).toHaveLength(7_000);
        again.provider.dispose();
      },
    ],
    [
      'an integer beyond 2^53 is read and written back exactly',
      async () => {
        const text = `[{"id":null,"title":"A","videoUrl":null,"downloadStatus":null,"downloadPerc":${bigPerc},"localPath":null}]`;
        await AsyncStorage.setItem(downloadedVideosKey, text);
        const { provider } = await restart();
        expect(provider.downloadedVideos[0]?.downloadPerc).toBe(BigInt(bigPerc));
        // `JSON.stringify` throws on a BigInt, so the save has to write the digits out itself,
        // without quotes, to reproduce the same text.
        await provider._cacheVideos();
        expect(await AsyncStorage.getItem(downloadedVideosKey)).toBe(text);
        provider.dispose();
      },
    ],
    [
      'a write the store refuses is reported, and the record stored when it accepts',
      async () => {
        // The name is set because the log line expected below prints it before the message.
        const refused = Object.assign(new Error('The quota has been exceeded.'), {
          name: 'QuotaExceededError',
        });
        const preferences = new FlakyPreferences().failNext('setStrings', refused);
        const { provider, clock, toasts, lines } = await restart(preferences);
        provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
        await provider._cacheVideos();
        expect(toasts.map((t) => [t.text, t.background])).toEqual([
          ['Download list could not be saved!', toastColors.red],
        ]);
        expect(lines()).toContain(
          'DEBUG: Download list not stored, kept in memory: QuotaExceededError: The quota has been exceeded.',
        );
        expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['new']);
        // Two seconds on the test clock are enough for another attempt, again without a new save
        // call.
        clock.advance(2_000);
        await flush();
        expect(await storedTitles()).toEqual(['new']);
        provider.dispose();
      },
    ],
  ])('%s', async (_name, run) => {
    await run();
  });
});
