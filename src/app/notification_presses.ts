// What a press on a notification or one of its buttons does: the same control as the row's
// (the same states, records and texts), the screen it opens, or the question it asks first.
import { decodeSubject, isActionId, type NotificationActionId } from '../core/notification_buttons';
import { missingFileMessage } from '../models/video_model';
import type { NotificationPress } from '../platform/notifications.types';
import type { ShareAdapter } from '../platform/share.types';
import type { DownloadControls, RecordList, LinkRequests } from '../providers/screen_faces';

/** The controls a press drives: the running coordinator's, or the stored state's. */
export type PressControls = Pick<
  DownloadControls,
  'pauseDownload' | 'resumeDownload' | 'cancelDownload' | 'startDownloadNow' | 'downloadOverMetered'
>;

export interface PressTargets {
  /** The coordinator of the app on screen (or behind it); null when it is not running. */
  live(): (PressControls & RecordList & Pick<LinkRequests, 'fetchData'>) | null;
  /**
   * With no coordinator running (the app's code was started for the press alone): the
   * controls carried out on the stored state, to take effect when the app runs.
   */
  stored: PressControls;
  openDownloaded(): void;
  openPlayer(path: string, title: string): void;
  share: ShareAdapter;
  /** Asks over whatever screen is open; true to delete. */
  askDelete(title: string): Promise<boolean>;
  cancelNotification(id: number): Promise<void>;
  /** A short notice. */
  brief(text: string): void;
}

type ControlId = 'pause' | 'resume' | 'cancel' | 'start-now' | 'download-now';

function control(controls: PressControls, action: ControlId, id: number): Promise<void> {
  switch (action) {
    case 'pause':
      return controls.pauseDownload(id);
    case 'resume':
      return controls.resumeDownload(id);
    case 'cancel':
      return controls.cancelDownload(id);
    case 'start-now':
      controls.startDownloadNow(id);
      return Promise.resolve();
    case 'download-now':
      controls.downloadOverMetered(id);
      return Promise.resolve();
  }
}

function isControl(action: NotificationActionId): action is ControlId {
  return (
    action === 'pause' ||
    action === 'resume' ||
    action === 'cancel' ||
    action === 'start-now' ||
    action === 'download-now'
  );
}

/** Carries out one press; settles when it has taken effect (the app may end after that). */
export async function handlePress(press: NotificationPress, targets: PressTargets): Promise<void> {
  const subject = decodeSubject(press.subject);
  const action = press.actionId;
  console.log('DEBUG: Notification press: ' + press.notificationId + ' ' + (action ?? 'open'));
  if (action === null || action === 'default') {
    if (subject.kind === 'saved') targets.openPlayer(subject.path, subject.title);
    else targets.openDownloaded();
    return;
  }
  if (!isActionId(action)) return;
  if (isControl(action)) {
    await control(targets.live() ?? targets.stored, action, press.notificationId);
    return;
  }
  const live = targets.live();
  switch (action) {
    case 'retry': {
      targets.openDownloaded();
      if (live === null || subject.kind !== 'failed') return;
      const failed = [...live.downloadedVideos]
        .reverse()
        .find(
          (record) =>
            record.videoUrl === subject.link && record.downloadStatus !== 'Download successful!',
        );
      await (failed !== undefined ? live.retryRecord(failed) : live.fetchData(subject.link));
      return;
    }
    case 'share': {
      if (subject.kind !== 'saved') return;
      try {
        await targets.share.shareVideo(subject.path, subject.title);
      } catch (error) {
        console.log('DEBUG: Share failed: ' + String(error));
        targets.brief(missingFileMessage);
      }
      return;
    }
    case 'delete': {
      if (subject.kind !== 'saved' || live === null) return;
      const record = live.downloadedVideos.find((video) => video.localPath === subject.path);
      if (record === undefined) {
        targets.brief(missingFileMessage);
        return;
      }
      if (!(await targets.askDelete(record.title ?? subject.title))) return;
      await live.deleteRecords([record]);
      await targets.cancelNotification(press.notificationId);
      targets.brief('Video deleted.');
      return;
    }
    case 'resume-all':
      // The app coming on screen starts them again.
      targets.openDownloaded();
      return;
  }
}
