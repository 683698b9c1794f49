import { ChangeNotifier } from './change_notifier';
import { toastColors, type ShowToast } from './toast';
import type { Preferences } from '../platform/preferences.types';

/** How a setting's value is kept as text; `decode` gives null for a text it does not know. */
export interface SettingCodec<T> {
  encode(value: T): string;
  decode(text: string): T | null;
}

/** What a setting is called in log lines, under which key it is kept, and its default. */
export interface SettingKind<T> extends SettingCodec<T> {
  name: string;
  key: string;
  fallback: T;
}

/** One setting: read once from the store, written on every change. */
export class StoredSetting<T> extends ChangeNotifier {
  value: T;
  private _loaded: Promise<void>;
  /** A choice made before the stored one was read wins over it. */
  private _chosen = false;

  constructor(
    private readonly _kind: SettingKind<T>,
    private readonly _preferences: Preferences,
    private readonly _showToast: ShowToast,
  ) {
    super();
    this.value = _kind.fallback;
    this._loaded = this._load();
  }

  private async _load(): Promise<void> {
    const { name, key, fallback } = this._kind;
    try {
      const stored = await this._preferences.getString(key);
      if (stored === null || this._chosen) return;
      const value = this._kind.decode(stored);
      if (value === null) {
        const using = this._kind.encode(fallback);
        console.log('DEBUG: Unknown ' + name + ' "' + stored + '"; using ' + using);
        return;
      }
      this.value = value;
      this.notifyListeners();
    } catch (error) {
      console.log('DEBUG: Could not read the ' + name + ': ' + String(error));
    }
  }

  /** Reads the stored value again, as another tab of the browser may have changed it. */
  reload(): Promise<void> {
    this._chosen = false;
    this._loaded = this._load();
    return this._loaded;
  }

  /** The setting once the stored value has been read; never rejects. */
  async current(): Promise<T> {
    await this._loaded;
    return this.value;
  }

  async set(value: T): Promise<void> {
    this._chosen = true;
    this.value = value;
    this.notifyListeners();
    try {
      await this._preferences.setString(this._kind.key, this._kind.encode(value));
    } catch (error) {
      // The choice still holds until the app closes.
      console.log('DEBUG: Could not store the ' + this._kind.name + ': ' + String(error));
      this._showToast('The setting could not be saved!', {
        length: 'short',
        background: toastColors.red,
        seconds: 2,
      });
    }
  }
}
