import { notificationsAdapter } from '../platform/notifications';
import type {
  LocalNotification,
  NotificationAction,
  NotificationChannelSpec,
  NotificationPress,
  NotificationsAdapter,
  PressListener,
} from '../platform/notifications.types';
import {
  encodeSubject,
  failedButtons,
  pausedAllButtons,
  progressButtons,
  savedButtons,
  type ProgressState,
} from './notification_buttons';
import { completeChannelId, progressChannelId } from './settings';

const defaultSmallIcon = 'app_icon';
const progressTitle = 'Downloading...';
const completeTitle = 'Video saved to Gallery!';
const failedTitle = 'Download Failed!';
/** The one notice that the system's limit paused the downloads; posted again, it replaces itself. */
const downloadsPausedId = 999;

const progressChannel: NotificationChannelSpec = {
  id: progressChannelId,
  name: 'Download Progress',
  description: 'Download progress notifications',
  importance: 2, // low
  playSound: false,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

const completeChannel: NotificationChannelSpec = {
  id: completeChannelId,
  name: 'Download Complete',
  description: 'Download completion notifications',
  importance: 5, // max
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

const commonSettings = {
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
} as const;

/** Percentage of `received` in `total`, truncated and kept within 0..100. */
export function progressPercent(total: number, received: number): number {
  if (total < 1) return 0;
  const percent = Math.trunc((received / total) * 100);
  return Math.min(100, Math.max(0, percent));
}

const bytesPerMegabyte = 1048576;

/** Bytes as megabytes with one decimal, rounded to the nearest tenth, ties upward. */
export function formatMegabytes(bytes: number): string {
  // Whole tenths in integer arithmetic, so a tie such as 262144 bytes (0.25) goes up to 0.3.
  const tenths = Math.floor((bytes * 10 + bytesPerMegabyte / 2) / bytesPerMegabyte);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The progress and completion notifications of downloads; one instance per process. */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  private readonly _notifications: NotificationsAdapter;
  // Channels known to exist, and creations still in flight.
  private readonly _createdChannels = new Set<string>();
  private readonly _pendingChannels = new Map<string, Promise<void>>();
  /** Running downloads' last progress posts, in the order the downloads started. */
  private readonly _running = new Map<number, LocalNotification>();
  /** The download whose progress notification holds the foreground service. */
  private _serviceHolder: number | null = null;

  /** The one instance; the first request sets up the platform's notifications. */
  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService(notificationsAdapter);
    return NotificationService._instance;
  }

  /** A separate instance over the given adapter, for tests. */
  static createForTest(notifications: NotificationsAdapter): NotificationService {
    return new NotificationService(notifications);
  }

  // The `_internal` set-up: nobody waits for the platform's initialisation, so its failure
  // is dropped here rather than left as an unhandled rejection.
  private constructor(notifications: NotificationsAdapter) {
    this._notifications = notifications;
    this._notifications.initialize(defaultSmallIcon).catch(() => undefined);
  }

  async showProgressNotification(body: string, id: number): Promise<void> {
    const actions = progressButtons.running;
    this._running.set(id, this._progressNotification(id, body, 0, '', actions));
    await this._postProgress(id, body, 0, '', actions);
  }

  async updateProgressNotification(id: number, total: number, received: number): Promise<void> {
    const percent = progressPercent(total, received);
    const receivedMb = formatMegabytes(received);
    const totalMb = formatMegabytes(total);
    console.log(
      'Notification Update - ID: ' +
        id +
        ', Progress: ' +
        percent +
        '%, Downloaded: ' +
        receivedMb +
        ' MB, Total: ' +
        totalMb +
        ' MB',
    );
    const body = receivedMb + ' MB / ' + totalMb + ' MB (' + percent + '%)';
    await this._postProgress(id, body, percent, undefined, progressButtons.running);
  }

  /**
   * A download that waits ("Queued", "Waiting for Wi-Fi", "Waiting for network", "Paused",
   * "Renewing the link…" with a running one's buttons): its progress notification says so,
   * beside what it has so far, with that state's buttons.
   */
  async showProgressState(
    id: number,
    words: string,
    total: number,
    received: number,
    state: ProgressState = 'paused',
  ): Promise<void> {
    const percent = progressPercent(total, received);
    const sizes =
      formatMegabytes(received) + ' MB / ' + formatMegabytes(total) + ' MB (' + percent + '%)';
    const body = total > 0 ? words + ' · ' + sizes : words;
    await this._postProgress(id, body, percent, undefined, progressButtons[state]);
  }

  async cancelProgressNotification(id: number): Promise<void> {
    const holder = this._serviceHolder === id;
    this._running.delete(id);
    if (holder) await this._handOverService(null);
    await this._notifications.cancel(id);
  }

  /**
   * A download has ended. While any download runs, the progress notification of one of them
   * is the app's foreground service; after the last one the service stops. A progress
   * notification left in place (a failed download) is posted again as a plain one, since
   * the service takes its notification with it.
   */
  async downloadEnded(id: number, failure?: { reason: string; link: string }): Promise<void> {
    const last = this._running.get(id);
    this._running.delete(id);
    // A failed download's notification stays at its last percentage, saying why, with Retry.
    const left =
      last !== undefined && failure !== undefined
        ? {
            ...last,
            title: failedTitle,
            body: failure.reason,
            subject: encodeSubject({ kind: 'failed', link: failure.link }),
            actions: [...failedButtons],
          }
        : last;
    if (this._serviceHolder !== id) {
      if (left !== last && left !== undefined) await this._post(progressChannel, left);
      return;
    }
    await this._handOverService(left ?? null);
  }

  /** Moves the service to the next running download, or stops it and re-posts `left`. */
  private async _handOverService(left: LocalNotification | null): Promise<void> {
    this._serviceHolder = null;
    const next = this._running.entries().next();
    if (!next.done) {
      const [nextId, notification] = next.value;
      this._serviceHolder = nextId;
      await this._notifications.display(notification, { foregroundService: true });
      return;
    }
    await this._notifications.stopForegroundService();
    if (left !== null) await this._notifications.display(left);
  }

  /**
   * Calls `listener` when the system stopped the foreground service for its daily limit; the
   * service is then gone, and the next progress post starts it again.
   */
  onServiceTimeout(listener: () => void): () => void {
    return this._notifications.onServiceTimeout(() => {
      this._serviceHolder = null;
      listener();
    });
  }

  /** Tells the user that the downloads stopped until the app is opened again. */
  async showDownloadsPaused(): Promise<void> {
    await this._post(progressChannel, {
      ...commonSettings,
      id: downloadsPausedId,
      channelId: progressChannel.id,
      title: 'Downloads paused',
      body: 'Open Zendra to continue downloads.',
      priority: 0,
      smallIcon: defaultSmallIcon,
      playSound: false,
      payload: '',
      subject: encodeSubject({ kind: 'pausedAll' }),
      actions: [...pausedAllButtons],
    });
  }

  async hideDownloadsPaused(): Promise<void> {
    await this._notifications.cancel(downloadsPausedId);
  }

  /** With the saved file's path, the notification opens it and offers Share and Delete. */
  async onCompleteDownload(body: string, id: number, path?: string): Promise<void> {
    console.log(
      'Showing completion notification - ID: ' +
        id +
        ', Title: ' +
        completeTitle +
        ', Body: ' +
        body,
    );
    await this._post(completeChannel, {
      ...commonSettings,
      id,
      channelId: completeChannel.id,
      title: completeTitle,
      body,
      priority: 2, // max
      smallIcon: defaultSmallIcon,
      playSound: true,
      payload: '',
      ...(path !== undefined
        ? {
            subject: encodeSubject({ kind: 'saved', path, title: body }),
            actions: [...savedButtons],
          }
        : {}),
    });
    console.log('Completion notification sent successfully');
  }

  /** Presses on the notifications and their buttons; see the adapter. */
  onPress(listener: PressListener): () => void {
    return this._notifications.onPress(listener);
  }

  initialPress(): Promise<NotificationPress | null> {
    return this._notifications.initialPress();
  }

  private _postProgress(
    id: number,
    body: string,
    percent: number,
    payload: string | undefined,
    actions: readonly NotificationAction[],
  ): Promise<void> {
    const notification = this._progressNotification(id, body, percent, payload, actions);
    const running = this._running.has(id);
    if (running) this._running.set(id, notification);
    if (running && this._serviceHolder === null) this._serviceHolder = id;
    return this._post(progressChannel, notification, this._serviceHolder === id);
  }

  private _progressNotification(
    id: number,
    body: string,
    percent: number,
    payload: string | undefined,
    actions: readonly NotificationAction[],
  ): LocalNotification {
    return {
      ...commonSettings,
      id,
      channelId: progressChannel.id,
      title: progressTitle,
      body,
      priority: -1, // low
      playSound: false,
      progress: { max: 100, current: percent, indeterminate: false },
      ...(payload !== undefined ? { payload } : {}),
      actions: [...actions],
    };
  }

  private async _post(
    channel: NotificationChannelSpec,
    notification: LocalNotification,
    foregroundService = false,
  ): Promise<void> {
    // Once the channel exists the post goes out at once, so posts that nobody waits for
    // reach the platform in the order they were made.
    if (!this._createdChannels.has(channel.id)) await this._ensureChannel(channel);
    if (foregroundService) await this._notifications.display(notification, { foregroundService });
    else await this._notifications.display(notification);
  }

  private _ensureChannel(channel: NotificationChannelSpec): Promise<void> {
    let pending = this._pendingChannels.get(channel.id);
    if (pending === undefined) {
      pending = this._notifications.createChannel(channel).then(
        () => {
          this._createdChannels.add(channel.id);
          this._pendingChannels.delete(channel.id);
        },
        (error: unknown) => {
          // Forget the attempt so that the next post tries again.
          this._pendingChannels.delete(channel.id);
          throw error;
        },
      );
      this._pendingChannels.set(channel.id, pending);
    }
    return pending;
  }
}
