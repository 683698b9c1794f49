import AsyncStorage from '@react-native-async-storage/async-storage';

import { VideoModel } from '../models/video_model';
import type { Preferences } from '../platform/preferences';
import { asyncStoragePreferences } from '../platform/preferences';
import { makeProvider } from '../testing/provider_fixture';
import { downloadedVideosKey, unreadableVideosKey } from './video_provider';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const storedRecord = (title: string) => ({
  id: null,
  title,
  videoUrl: 'https://youtu.be/' + title,
  downloadStatus: 'Download successful!',
  downloadPerc: null,
  localPath: '/cache/' + title + '.mp4',
});

beforeEach(async () => {
  await AsyncStorage.clear();
});

afterEach(() => jest.restoreAllMocks());

/** A coordinator whose stored list is `stored`, with its notifications counted from the start. */
async function startWith(
  stored: string | null,
  preferences: Preferences = asyncStoragePreferences,
) {
  if (stored !== null) await AsyncStorage.setItem(downloadedVideosKey, stored);
  const listener = jest.fn();
  const fixture = makeProvider({ preferences });
  fixture.provider.addListener(listener);
  await flush();
  return { ...fixture, listener };
}

describe('the stored download list', () => {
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
    const stored = [{ ...storedRecord('A'), id: 'kept', downloadPerc: 40, extra: true }];
    const { provider } = await startWith(JSON.stringify(stored));
    provider.downloadedVideos.push(new VideoModel({ title: 'B' }));
    await provider._cacheVideos();
    expect(await AsyncStorage.getItem(downloadedVideosKey)).toBe(
      '[{"id":"kept","title":"A","videoUrl":"https://youtu.be/A","downloadStatus":"Download successful!","downloadPerc":40,"localPath":"/cache/A.mp4"},' +
        '{"id":null,"title":"B","videoUrl":null,"downloadStatus":null,"downloadPerc":null,"localPath":null}]',
    );
    provider.dispose();
  });

  it.each([
    ['downloadPerc as a string', JSON.stringify([{ ...storedRecord('A'), downloadPerc: '40' }])],
    ['downloadPerc with a fraction', '[{"title":"A","downloadPerc":40.0}]'],
    ['not an array', '{"title":"A"}'],
    ['broken JSON', '[{"title":'],
  ])('loads nothing from %s and sets the text aside before replacing it', async (_name, text) => {
    const { provider, listener, lines } = await startWith(text);
    expect(provider.downloadedVideos).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(downloadedVideosKey)).toBe(text);

    provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
    await provider._cacheVideos();
    expect(await AsyncStorage.getItem(unreadableVideosKey)).toBe(text);
    expect(JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '')).toHaveLength(1);
    expect(lines().filter((line) => line.includes(unreadableVideosKey))).toHaveLength(1);

    await provider._cacheVideos();
    expect(await AsyncStorage.getItem(unreadableVideosKey)).toBe(text);
    provider.dispose();
  });

  it('sets the stored list aside when the store fails the load, or fails the first set-aside', async () => {
    const text = JSON.stringify([storedRecord('old')]);
    await AsyncStorage.setItem(downloadedVideosKey, text);
    let reads = 0;
    let failSetAside = true;
    const flaky: Preferences = {
      async getString(key) {
        reads += 1;
        if (reads === 1) throw new Error('store unavailable');
        return asyncStoragePreferences.getString(key);
      },
      async setString(key, value) {
        if (key === unreadableVideosKey && failSetAside) throw new Error('disk full');
        return asyncStoragePreferences.setString(key, value);
      },
    };
    const { provider } = makeProvider({ preferences: flaky });
    await flush();
    expect(provider.downloadedVideos).toEqual([]);

    provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
    await expect(provider._cacheVideos()).rejects.toThrow('disk full');
    expect(await AsyncStorage.getItem(downloadedVideosKey)).toBe(text);

    failSetAside = false;
    await provider._cacheVideos();
    expect(await AsyncStorage.getItem(unreadableVideosKey)).toBe(text);
    expect(JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '')).toHaveLength(1);
    provider.dispose();
  });

  it('keeps a record appended while a slow load is still under way', async () => {
    await AsyncStorage.setItem(downloadedVideosKey, JSON.stringify([storedRecord('old')]));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow: Preferences = {
      getString: async (key) => {
        await gate;
        return asyncStoragePreferences.getString(key);
      },
      setString: (key, value) => asyncStoragePreferences.setString(key, value),
    };
    const { provider } = makeProvider({ preferences: slow });
    provider.downloadedVideos.push(new VideoModel({ title: 'new' }));
    const write = provider._cacheVideos();
    release();
    await write;
    expect(provider.downloadedVideos.map((v) => v.title)).toEqual(['old', 'new']);
    const stored = JSON.parse((await AsyncStorage.getItem(downloadedVideosKey)) ?? '');
    expect(stored.map((record: { title: string }) => record.title)).toEqual(['old', 'new']);
    provider.dispose();
  });

  it('lets writes reach the store in the order issued', async () => {
    const { provider } = await startWith(null);
    const seen: string[] = [];
    jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (_key, value) => {
      // The first write is the slowest; order must still hold.
      await new Promise((resolve) => setTimeout(resolve, seen.length === 0 ? 30 : 0));
      seen.push(value);
    });
    provider.downloadedVideos.push(new VideoModel({ title: '1' }));
    const first = provider._cacheVideos();
    provider.downloadedVideos.push(new VideoModel({ title: '2' }));
    const second = provider._cacheVideos();
    await Promise.all([first, second]);
    expect(seen.map((value) => JSON.parse(value).length)).toEqual([1, 2]);
    provider.dispose();
  });
});
