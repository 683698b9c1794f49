// Presses on the download notifications, heard from the start (before any screen, and when the
// app's code was started for a press alone) and carried out on whatever is running.
import { NotificationService } from '../core/notification_service';
import { showToast, toastColors } from '../core/toast';
import type { NotificationPress } from '../platform/notifications.types';
import { shareAdapter } from '../platform/share';
import { openInPlayer, rootNavigation } from '../pages/navigation_ref';
import { askDeleteVideo } from '../widgets/delete_question/delete_question';
import { liveCoordinator } from './live_coordinator';
import { handlePress, type PressTargets } from './notification_presses';
import { storedControls } from './stored_controls';

/** Runs `step` once the navigator is there (at a cold start it comes after the press). */
function whenNavigable(step: () => void): void {
  if (rootNavigation.isReady()) {
    step();
    return;
  }
  const timer = setInterval(() => {
    if (!rootNavigation.isReady()) return;
    clearInterval(timer);
    step();
  }, 100);
}

const targets: PressTargets = {
  live: liveCoordinator,
  stored: storedControls,
  openDownloaded: () => whenNavigable(() => rootNavigation.navigate('Home', { tab: 'downloaded' })),
  openPlayer: (path, title) => whenNavigable(() => openInPlayer(path, title)),
  share: shareAdapter,
  askDelete: askDeleteVideo,
  cancelNotification: (id) => NotificationService.instance.cancelProgressNotification(id),
  brief: (text) =>
    showToast(text, { length: 'short', background: toastColors.black54, seconds: 1 }),
};

/** A press that needs the screens waits until they and their coordinator are there. */
function whenStarted(press: NotificationPress): Promise<void> {
  return new Promise((resolve) => {
    whenNavigable(() => {
      handlePress(press, targets).then(resolve, (error: unknown) => {
        console.log('DEBUG: Notification press failed: ' + String(error));
        resolve();
      });
    });
  });
}

/** Hears every press from now on, and the one that opened the app. */
export function startNotificationPresses(): void {
  const notifications = NotificationService.instance;
  notifications.onPress((press) =>
    handlePress(press, targets).catch((error: unknown) => {
      console.log('DEBUG: Notification press failed: ' + String(error));
    }),
  );
  notifications.initialPress().then(
    (press) => (press === null ? undefined : whenStarted(press)),
    () => undefined,
  );
}
