// The list's filter and order, kept across restarts under one preferences key.
import { ChangeNotifier } from '../core/change_notifier';
import { preferencesAdapter } from '../platform/preferences';
import type { Preferences } from '../platform/preferences.types';
import { recordFilters, recordSorts, type RecordFilter, type RecordSort } from './record_filter';

export const listViewKey = 'downloaded_list_view';

export interface ListView {
  filter: RecordFilter;
  sort: RecordSort;
}

/**
 * Shared wherever the code falls back to it, so it must stay unchanged; set replaces value with a
 * new object instead of writing into it.
 */
const defaultView: ListView = { filter: 'all', sort: 'newest' };

/** A stored view, with anything unknown in it taken as the default. */
export function parseListView(text: string | null): ListView {
  if (text === null) return defaultView;
  try {
    // The stored text null parses without error, but reading filter from it throws, and the catch
    // below gives the default view.
    const value = JSON.parse(text) as Partial<Record<keyof ListView, unknown>>;
    return {
      filter: (recordFilters as readonly unknown[]).includes(value.filter)
        ? (value.filter as RecordFilter)
        : defaultView.filter,
      sort: (recordSorts as readonly unknown[]).includes(value.sort)
        ? (value.sort as RecordSort)
        : defaultView.sort,
    };
  } catch {
    return defaultView;
  }
}

export class ListViewSetting extends ChangeNotifier {
  private static _instance: ListViewSetting | null = null;

  static get instance(): ListViewSetting {
    return (ListViewSetting._instance ??= new ListViewSetting(preferencesAdapter));
  }

  value: ListView = defaultView;
  /** A choice made before the stored one was read wins over it. */
  private _chosen = false;
  /**
   * Settles without rejecting even when the read fails, since _load catches the error and leaves
   * value as it was.
   */
  readonly loaded: Promise<void>;

  constructor(private readonly _preferences: Preferences) {
    super();
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._preferences.getString(listViewKey);
      // Checked after the await, so a set made while the read was under way keeps its value.
      if (stored === null || this._chosen) return;
      this.value = parseListView(stored);
      this.notifyListeners();
    } catch (error) {
      console.log('DEBUG: Could not read the list view: ' + String(error));
    }
  }

  async set(change: Partial<ListView>): Promise<void> {
    // Set before the first await, so a load still waiting for its answer sees it.
    this._chosen = true;
    this.value = { ...this.value, ...change };
    // Listeners hear before the write, so a slow or failing store does not hold up the list.
    this.notifyListeners();
    try {
      await this._preferences.setString(listViewKey, JSON.stringify(this.value));
    } catch (error) {
      // The choice still holds until the app closes.
      console.log('DEBUG: Could not store the list view: ' + String(error));
    }
  }
}
