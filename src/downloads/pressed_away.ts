// A notification's control pressed while the app's downloads were not running (its code was
// started for the press alone): kept in the preferences, to take effect when the app runs. A
// paused download stays paused at the next start, a resumed one goes on by itself, and a
// cancelled one is cancelled then, leaving its "Download cancelled" record.
import type { Preferences } from '../platform/preferences.types';
import { pausedDownloadsKey } from './queue_store';

/** The ids cancelled from a notification while the app was away. */
export const cancelledAwayKey = 'downloads_cancelled_away';

export type AwayPress = 'pause' | 'resume' | 'cancel';

async function readIds(preferences: Preferences, key: string): Promise<number[]> {
  const text = await preferences.getString(key);
  if (text === null) return [];
  const raw: unknown = JSON.parse(text);
  return Array.isArray(raw) ? raw.filter((id): id is number => Number.isSafeInteger(id)) : [];
}

async function changeIds(
  preferences: Preferences,
  key: string,
  change: (ids: Set<number>) => void,
): Promise<void> {
  // A list that cannot be read is not written over: the press is lost, the list is not.
  const ids = new Set(await readIds(preferences, key));
  change(ids);
  await preferences.setString(key, JSON.stringify([...ids].sort((a, b) => a - b)));
}

/** Keeps what a press asks of download `id` until the app runs. */
export async function keepPressedAway(
  preferences: Preferences,
  press: AwayPress,
  id: number,
): Promise<void> {
  console.log('DEBUG: Kept for the next start: ' + press + ' download ID: ' + id);
  await changeIds(preferences, pausedDownloadsKey, (ids) => {
    if (press === 'pause') ids.add(id);
    else ids.delete(id);
  });
  if (press === 'cancel') await changeIds(preferences, cancelledAwayKey, (ids) => ids.add(id));
}

/** The downloads cancelled while away, once: the list is emptied as it is read. */
export async function takeCancelledAway(preferences: Preferences | undefined): Promise<number[]> {
  if (preferences === undefined) return [];
  try {
    const ids = await readIds(preferences, cancelledAwayKey);
    if (ids.length > 0) await preferences.setString(cancelledAwayKey, '[]');
    return ids;
  } catch (error) {
    console.log('DEBUG: Could not read the downloads cancelled while away: ' + String(error));
    return [];
  }
}
