import { ChangeNotifier } from '../core/change_notifier';
import { showToast, toastColors, type ShowToast } from '../core/toast';
import { devicePreferences, type Preferences } from '../platform/preferences';
import { downloadQualities, type DownloadQuality } from './format_choice';

export const downloadQualityKey = 'download_quality';

/**
 * The list is widened to strings because `includes` would otherwise accept only a DownloadQuality.
 */
function isDownloadQuality(text: string): text is DownloadQuality {
  return (downloadQualities as readonly string[]).includes(text);
}

/** The "Download quality" setting: read once from the store, written on every change. */
export class DownloadQualitySetting extends ChangeNotifier {
  private static _instance: DownloadQualitySetting | null = null;

  /** The app's one setting over the device's preferences, created on first use. */
  static get instance(): DownloadQualitySetting {
    return (DownloadQualitySetting._instance ??= new DownloadQualitySetting(
      devicePreferences,
      showToast,
    ));
  }

  value: DownloadQuality = 'automatic';
  private readonly _loaded: Promise<void>;
  /** A choice made before the stored one was read wins over it. */
  private _chosen = false;

  constructor(
    private readonly _preferences: Preferences,
    private readonly _showToast: ShowToast,
  ) {
    super();
    this._loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._preferences.getString(downloadQualityKey);
      if (stored === null || this._chosen) return;
      if (!isDownloadQuality(stored)) {
        console.log('DEBUG: Unknown download quality "' + stored + '"; using automatic');
        return;
      }
      this.value = stored;
      this.notifyListeners();
    } catch (error) {
      console.log('DEBUG: Could not read the download quality: ' + String(error));
    }
  }

  /** The setting once the stored value has been read; never rejects. */
  async current(): Promise<DownloadQuality> {
    await this._loaded;
    return this.value;
  }

  async set(quality: DownloadQuality): Promise<void> {
    this._chosen = true;
    this.value = quality;
    this.notifyListeners();
    try {
      await this._preferences.setString(downloadQualityKey, quality);
    } catch (error) {
      // The choice still holds until the app closes.
      console.log('DEBUG: Could not store the download quality: ' + String(error));
      this._showToast('The setting could not be saved!', {
        length: 'short',
        background: toastColors.red,
        seconds: 2,
      });
    }
  }
}
