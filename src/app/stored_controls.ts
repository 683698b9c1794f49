// The controls of a notification press when no coordinator runs (the app's code was started for
// the press alone): nothing is downloaded now; what the press asks takes effect when the app runs.
import { keepPressedAway, type AwayPress } from '../downloads/pressed_away';
import { preferencesAdapter } from '../platform/preferences';
import type { PressControls } from './notification_presses';

const keep = (press: AwayPress) => (id: number) =>
  keepPressedAway(preferencesAdapter, press, id).catch((error: unknown) => {
    console.log('DEBUG: Could not keep the press: ' + String(error));
  });

export const storedControls: PressControls = {
  pauseDownload: keep('pause'),
  resumeDownload: keep('resume'),
  cancelDownload: keep('cancel'),
  // A waiting one's turn comes when the app runs; what it asked for is not held against it.
  startDownloadNow: (id) => void keep('resume')(id),
  downloadOverMetered: (id) => void keep('resume')(id),
};
