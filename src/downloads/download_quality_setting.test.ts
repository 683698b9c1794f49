/*
 * Runs the setting against AsyncStorage, or against a two-method fake where a read or write has to
 * fail, and checks its value, the toasts and the log lines. A second instance over the same
 * storage plays the restart, since the two share nothing but what was stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ToastMessage } from '../core/toast';
import { preferencesAdapter } from '../platform/preferences';
import type { Preferences } from '../platform/preferences.types';
import { DownloadQualitySetting, downloadQualityKey } from './download_quality_setting';

describe('the download quality setting', () => {
  const toasts: ToastMessage[] = [];
  const open = (preferences: Preferences = preferencesAdapter) =>
    new DownloadQualitySetting(preferences, (text, options) => toasts.push({ text, ...options }));

  beforeEach(async () => {
    await AsyncStorage.clear();
    toasts.length = 0;
    // Silences the log and records it: the fallback and failed-write cases read their log lines
    // from this spy.
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => jest.restoreAllMocks());

  it('is "automatic" until chosen, and the choice survives a restart', async () => {
    const first = open();
    expect(await first.current()).toBe('automatic');
    await first.set('audioOnly');
    expect(await AsyncStorage.getItem(downloadQualityKey)).toBe('audioOnly');

    const afterRestart = open();
    const seen: string[] = [];
    // Added before the first read, so the loaded value is seen to reach listeners, once.
    afterRestart.addListener(() => seen.push(afterRestart.value));
    expect(await afterRestart.current()).toBe('audioOnly');
    expect(seen).toEqual(['audioOnly']);
  });

  // Neither case rejects: current() still resolves to "automatic", and the log line alone tells a
  // bad value from a failed read.
  it.each<[string, Preferences, string]>([
    [
      'an unknown stored value',
      { getString: async () => 'ultra', setString: async () => {} },
      'DEBUG: Unknown download quality "ultra"; using automatic',
    ],
    [
      'a store that fails the read',
      { getString: () => Promise.reject(new Error('disk gone')), setString: async () => {} },
      'DEBUG: Could not read the download quality: Error: disk gone',
    ],
  ])('falls back to "automatic" on %s', async (_name, preferences, line) => {
    expect(await open(preferences).current()).toBe('automatic');
    expect(console.log).toHaveBeenCalledWith(line);
  });

  it('keeps a choice made before the stored value was read', async () => {
    await AsyncStorage.setItem(downloadQualityKey, 'best');
    const setting = open();
    // Chosen before anything has asked for the stored "best"; the read behind current() must not
    // put that back over "ask".
    await setting.set('ask');
    expect(await setting.current()).toBe('ask');
    expect(await AsyncStorage.getItem(downloadQualityKey)).toBe('ask');
  });

  it('says so when the choice cannot be stored, and keeps it for this run', async () => {
    const setting = open({
      getString: async () => null,
      setString: () => Promise.reject(new Error('full')),
    });
    await setting.set('dataSaver');
    expect(setting.value).toBe('dataSaver');
    expect(toasts.map((toast) => toast.text)).toEqual(['The setting could not be saved!']);
    expect(console.log).toHaveBeenCalledWith(
      'DEBUG: Could not store the download quality: Error: full',
    );
  });
});
