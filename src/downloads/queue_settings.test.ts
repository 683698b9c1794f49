/*
 * Checks how the two queue settings load, store and reject values, using real StoredSetting
 * objects over the preferences adapter. Storage is emptied before each test, so a value one test
 * leaves cannot become another's starting point. Values are written through one setting object and
 * read through a second, or planted directly in AsyncStorage to reach the decoders.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { preferencesAdapter } from '../platform/preferences';
import { StoredSetting, type SettingKind } from '../core/stored_setting';
import { downloadsAtOnceKind, wifiOnlyKind } from './queue_settings';

describe('the queue settings', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  // A new object has no value in memory, so opening the same kind again stands for a restart or
  // for another tab.
  const open = <T>(kind: SettingKind<T>) => new StoredSetting(kind, preferencesAdapter, () => {});

  it('start at 3 at once and Wi-Fi only off, and a choice survives a restart', async () => {
    const limit = open(downloadsAtOnceKind);
    const wifi = open(wifiOnlyKind);
    expect([await limit.current(), await wifi.current()]).toEqual([3, false]);
    await limit.set(1);
    await wifi.set(true);
    expect(await open(downloadsAtOnceKind).current()).toBe(1);
    expect(await open(wifiOnlyKind).current()).toBe(true);
  });

  it('read again what another tab stored meanwhile', async () => {
    const here = open(downloadsAtOnceKind);
    await here.set(2);
    await open(downloadsAtOnceKind).set(1);
    // The other object's write reaches storage only; `here` keeps its 2 until `reload` reads the
    // 1.
    expect(here.value).toBe(2);
    await here.reload();
    expect([here.value, await here.current()]).toEqual([1, 1]);
  });

  // 0 and 6 lie just outside the choices 1 to 5.
  it.each([
    ['downloads_at_once', '0', 'DEBUG: Unknown downloads at once "0"; using 3'],
    ['downloads_at_once', '6', 'DEBUG: Unknown downloads at once "6"; using 3'],
    ['download_wifi_only', 'yes', 'DEBUG: Unknown Wi-Fi only setting "yes"; using false'],
  ])('keep the default for a stored %s of %s', async (key, text, line) => {
    await AsyncStorage.setItem(key, text);
    const setting =
      key === downloadsAtOnceKind.key ? open(downloadsAtOnceKind) : open(wifiOnlyKind);
    expect(await setting.current()).toBe(key === wifiOnlyKind.key ? false : 3);
    expect(console.log).toHaveBeenCalledWith(line);
  });
});
