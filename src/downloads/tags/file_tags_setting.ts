// "Write title and cover into saved files": on by default; off saves the bytes as served.
import { StoredSetting, type SettingKind } from '../../core/stored_setting';
import { showToast } from '../../core/toast';
import { preferencesAdapter } from '../../platform/preferences';

export const fileTagsKey = 'write_file_tags';

export const fileTagsKind: SettingKind<boolean> = {
  name: 'file tags setting',
  key: fileTagsKey,
  fallback: true,
  encode: String,
  decode: (text) => (text === 'true' ? true : text === 'false' ? false : null),
};

let fileTags: StoredSetting<boolean> | null = null;

/** The app's setting over the device's preferences, created on first use. */
export function fileTagsSetting(): StoredSetting<boolean> {
  return (fileTags ??= new StoredSetting(fileTagsKind, preferencesAdapter, showToast));
}
