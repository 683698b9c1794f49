/*
 * Keeps the chosen download quality as plain text under one preference key, through the shared
 * stored-setting base, and turns away stored text that is not a listed quality.
 */
import { showToast, type ShowToast } from '../core/toast';
import { preferencesAdapter } from '../platform/preferences';
import type { Preferences } from '../platform/preferences.types';
import { downloadQualities, type DownloadQuality } from './format_choice';
import { StoredSetting } from '../core/stored_setting';

/**
 * Choices already on devices are stored under this key; another name would leave them unread.
 */
export const downloadQualityKey = 'download_quality';

function isDownloadQuality(text: string): text is DownloadQuality {
  return (downloadQualities as readonly string[]).includes(text);
}

/** The "Download quality" setting. */
export class DownloadQualitySetting extends StoredSetting<DownloadQuality> {
  private static _instance: DownloadQualitySetting | null = null;

  /** The app's one setting over the device's preferences, created on first use. */
  static get instance(): DownloadQualitySetting {
    return (DownloadQualitySetting._instance ??= new DownloadQualitySetting(
      preferencesAdapter,
      showToast,
    ));
  }

  constructor(preferences: Preferences, toast: ShowToast) {
    super(
      {
        name: 'download quality',
        key: downloadQualityKey,
        fallback: 'automatic',
        encode: (quality) => quality,
        // Null makes the base use the fallback: a stored "ultra" is not in the list, so the
        // setting reads as "automatic".
        decode: (text) => (isDownloadQuality(text) ? text : null),
      },
      preferences,
      toast,
    );
  }
}
