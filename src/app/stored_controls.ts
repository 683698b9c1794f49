// The controls of a notification press when no coordinator runs (the app's code was started for
// the press alone): nothing is downloaded now; what the press asks takes effect when the app runs.
import type { PressControls } from './notification_presses';

export const storedControls: PressControls = {
  pauseDownload: async () => {},
  resumeDownload: async () => {},
  cancelDownload: async () => {},
  startDownloadNow: () => {},
  downloadOverMetered: () => {},
};
