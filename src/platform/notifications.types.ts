// The notification facility's contract, which notifications.ts (notify-kit) and
// notifications.web.ts (the page's Notifications API) both keep.

/** An Android notification channel, described in Android's own numbers. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Android channel importance: 0 (none) to 5 (max). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

export interface NotificationProgress {
  max: number;
  current: number;
  indeterminate: boolean;
}

/** One post of a local notification; a later post with the same id replaces it. */
export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Android priority: -2 (min) to 2 (max). Only devices without channels look at it. */
  priority: number;
  /** Leave out to use the default icon given to `initialize`. */
  smallIcon?: string;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  /** Show the time of posting. */
  showWhen: boolean;
  /** Leave out for no progress bar. */
  progress?: NotificationProgress;
  /** Text handed back when the notification is opened; leave out for none. */
  payload?: string;
  /** What the notification is about, handed back with a press on it or its buttons. */
  subject?: string;
  /** Buttons under the notification, in order (Android shows up to three). */
  actions?: NotificationAction[];
}

/** A button of a notification. */
export interface NotificationAction {
  /** Handed back in the press. */
  id: string;
  title: string;
  /** The action needs a screen (a question, the share sheet): it opens the app too. */
  opensApp?: boolean;
}

/** A press on a notification (`actionId` null) or on one of its actions. */
export interface NotificationPress {
  notificationId: number;
  actionId: string | null;
  subject: string | undefined;
}

/** Handles a press; the app's process is kept alive until the promise settles. */
export type PressListener = (press: NotificationPress) => Promise<void>;

export interface DisplayOptions {
  /**
   * Post it as the notification of the app's foreground service (Android type "dataSync"),
   * starting the service if it is not running, so downloads go on when the app leaves the
   * screen. Only one notification holds the service; posting another moves it there.
   */
  foregroundService?: boolean;
}

export interface NotificationsAdapter {
  initialize(defaultSmallIcon: string): Promise<void>;
  /** Creates the channel if it does not exist; an existing channel keeps its settings. */
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  display(notification: LocalNotification, options?: DisplayOptions): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Stops the foreground service (its notification goes with it). */
  stopForegroundService(): Promise<void>;
  /**
   * Calls `listener` when the system has stopped the foreground service because its type's
   * time in a day ran out (Android 15 gives "dataSync" 6 hours). Returns the unsubscribe.
   */
  onServiceTimeout(listener: () => void): () => void;
  /**
   * Calls `listener` for every press on a notification or an action, with the app in front,
   * behind, or started for the press alone. Returns the unsubscribe.
   */
  onPress(listener: PressListener): () => void;
  /** The press that opened the app, once; null when it was opened otherwise. */
  initialPress(): Promise<NotificationPress | null>;
}
