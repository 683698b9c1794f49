// "Downloads at once" and "Download over Wi-Fi only": what the download queue is held to.
import { showToast } from '../core/toast';
import { preferencesAdapter } from '../platform/preferences';
import { StoredSetting, type SettingKind } from '../core/stored_setting';

export const downloadsAtOnceKey = 'downloads_at_once';
export const wifiOnlyKey = 'download_wifi_only';

/**
 * `decode` checks stored counts against this list, so removing a number here makes a device that
 * stored it fall back to 3.
 */
export const downloadsAtOnceChoices = [1, 2, 3, 4, 5] as const;

export const downloadsAtOnceKind: SettingKind<number> = {
  name: 'downloads at once',
  key: downloadsAtOnceKey,
  fallback: 3,
  encode: String,
  // Text that is no number becomes NaN and an empty one 0; neither is among the choices, so both
  // give null, as "6" does.
  decode: (text) => {
    const count = Number(text);
    return (downloadsAtOnceChoices as readonly number[]).includes(count) ? count : null;
  },
};

export const wifiOnlyKind: SettingKind<boolean> = {
  name: 'Wi-Fi only setting',
  key: wifiOnlyKey,
  fallback: false,
  encode: String,
  // Only the exact words `String` writes for a boolean are accepted; "yes" gives null, and the
  // setting then uses false.
  decode: (text) => (text === 'true' ? true : text === 'false' ? false : null),
};

/**
 * Null until the getter below first runs; later reads share that one object, and so its value in
 * memory.
 */
let downloadsAtOnce: StoredSetting<number> | null = null;
let wifiOnly: StoredSetting<boolean> | null = null;

/** The app's settings over the device's preferences, created on first use. */
export const queueSettings = {
  get downloadsAtOnce(): StoredSetting<number> {
    return (downloadsAtOnce ??= new StoredSetting(
      downloadsAtOnceKind,
      preferencesAdapter,
      showToast,
    ));
  },
  get wifiOnly(): StoredSetting<boolean> {
    return (wifiOnly ??= new StoredSetting(wifiOnlyKind, preferencesAdapter, showToast));
  },
};
