import notifee, {
  AndroidChannel,
  AndroidDefaults,
  AndroidForegroundServiceType,
  AndroidImportance,
  Event,
  EventType,
  Notification,
} from 'react-native-notify-kit';

import { Clock, systemClock } from './clock';
import type {
  LocalNotification,
  NotificationChannelSpec,
  NotificationPress,
  NotificationsAdapter,
  PressListener,
} from './notifications.types';

/** notify-kit's event for a foreground service stopped by the system's time-out. */
const SERVICE_TIMEOUT_EVENT = 9;

// The library stops at HIGH (4) and rejects Android's "max" (5), so max becomes HIGH.
function channelImportance(importance: number): AndroidImportance {
  if (importance >= AndroidImportance.HIGH) return AndroidImportance.HIGH;
  if (importance <= AndroidImportance.NONE) return AndroidImportance.NONE;
  return importance as AndroidImportance;
}

// The library derives the pre-channel priority from the notification's importance:
// HIGH -> PRIORITY_HIGH, DEFAULT -> DEFAULT, MIN -> PRIORITY_LOW, NONE -> PRIORITY_MIN.
// PRIORITY_MAX cannot be asked for, so max gets HIGH.
function priorityImportance(priority: number): AndroidImportance {
  if (priority >= 1) return AndroidImportance.HIGH;
  if (priority === 0) return AndroidImportance.DEFAULT;
  if (priority === -1) return AndroidImportance.MIN;
  return AndroidImportance.NONE;
}

// Sound, vibration and lights of one notification on devices without channels.
// Without a vibration pattern the library drops VIBRATE again, so those devices do not
// vibrate; it also refuses an empty list, where VIBRATE therefore stands for "nothing".
function preChannelDefaults(notification: LocalNotification): AndroidDefaults[] {
  const defaults: AndroidDefaults[] = [];
  if (notification.enableVibration) defaults.push(AndroidDefaults.VIBRATE);
  if (notification.playSound) defaults.push(AndroidDefaults.SOUND);
  if (notification.enableLights) defaults.push(AndroidDefaults.LIGHTS);
  return defaults.length > 0 ? defaults : [AndroidDefaults.VIBRATE];
}

function toAndroidChannel(channel: NotificationChannelSpec): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: channelImportance(channel.importance),
    // No sound given means a silent channel; its sound is played with notification usage.
    ...(channel.playSound ? { sound: 'default' } : {}),
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    badge: channel.showBadge,
  };
}

function toNotifyKitNotification(
  notification: LocalNotification,
  defaultSmallIcon: string | undefined,
  nowMs: number,
  foregroundService = false,
): Notification {
  const smallIcon = notification.smallIcon ?? defaultSmallIcon;
  return {
    id: String(notification.id),
    title: notification.title,
    body: notification.body,
    ...(notification.payload !== undefined || notification.subject !== undefined
      ? {
          data: {
            ...(notification.payload !== undefined ? { payload: notification.payload } : {}),
            ...(notification.subject !== undefined ? { subject: notification.subject } : {}),
          },
        }
      : {}),
    android: {
      channelId: notification.channelId,
      // A tap opens the app; what it shows then follows the press.
      pressAction: { id: 'default', launchActivity: 'default' },
      ...(notification.actions !== undefined
        ? {
            actions: notification.actions.map((action) => ({
              title: action.title,
              pressAction: {
                id: action.id,
                ...(action.opensApp === true ? { launchActivity: 'default' } : {}),
              },
            })),
          }
        : {}),
      ...(smallIcon !== undefined ? { smallIcon } : {}),
      importance: priorityImportance(notification.priority),
      defaults: preChannelDefaults(notification),
      autoCancel: notification.autoCancel,
      ongoing: notification.ongoing,
      onlyAlertOnce: notification.onlyAlertOnce,
      showTimestamp: notification.showWhen,
      timestamp: nowMs,
      ...(notification.progress !== undefined ? { progress: { ...notification.progress } } : {}),
      ...(foregroundService
        ? {
            asForegroundService: true,
            foregroundServiceTypes: [
              AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC,
            ],
          }
        : {}),
    },
  };
}

/** A press as the library reports it, or null for another event. */
function pressOf(event: Event): NotificationPress | null {
  if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
  const { notification, pressAction } = event.detail;
  const notificationId = Number(notification?.id);
  if (!Number.isSafeInteger(notificationId)) return null;
  const subject = notification?.data?.subject;
  return {
    notificationId,
    actionId: event.type === EventType.ACTION_PRESS ? (pressAction?.id ?? null) : null,
    subject: typeof subject === 'string' ? subject : undefined,
  };
}

// The service's task: it only keeps the process in the foreground, so it waits until the
// service is stopped (which ends the task from the native side).
const keepRunning = (): Promise<void> => new Promise<void>(() => {});

/**
 * The notify-kit adapter. Its requests run one after another: the library builds each
 * notification on a thread pool, so overlapping posts with one id could land out of order
 * and leave an older progress value on screen.
 */
export function createNotifyKitAdapter(clock: Pick<Clock, 'nowMicros'> = systemClock) {
  let defaultSmallIcon: string | undefined;
  let tail: Promise<unknown> = Promise.resolve();
  const timeoutListeners = new Set<() => void>();
  const pressListeners = new Set<PressListener>();
  // The event arrives as a foreground or a background one, depending on the app's state.
  const onEvent = async (event: Event): Promise<void> => {
    if ((event.type as number) === SERVICE_TIMEOUT_EVENT) {
      for (const listener of [...timeoutListeners]) listener();
      return;
    }
    const press = pressOf(event);
    if (press === null) return;
    await Promise.all([...pressListeners].map((listener) => listener(press)));
  };

  function inTurn<T>(request: () => Promise<T>): Promise<T> {
    const result = tail.then(request);
    tail = result.catch(() => undefined);
    return result;
  }

  const adapter: NotificationsAdapter = {
    async initialize(icon) {
      // The library sets itself up when the app starts; the default icon and the foreground
      // service's task are ours (the task must be registered before a post asks for it).
      defaultSmallIcon = icon;
      notifee.registerForegroundService(keepRunning);
      notifee.onForegroundEvent((event) => void onEvent(event));
      notifee.onBackgroundEvent(onEvent);
    },
    createChannel(channel) {
      // Create-if-not-exists: for an existing channel Android keeps the user's sound,
      // vibration, lights and importance and only refreshes the name and description.
      return inTurn(async () => {
        await notifee.createChannel(toAndroidChannel(channel));
      });
    },
    display(notification, options = {}) {
      return inTurn(async () => {
        const nowMs = Math.floor(clock.nowMicros() / 1000);
        await notifee.displayNotification(
          toNotifyKitNotification(
            notification,
            defaultSmallIcon,
            nowMs,
            options.foregroundService === true,
          ),
        );
      });
    },
    cancel(id) {
      return inTurn(() => notifee.cancelNotification(String(id)));
    },
    stopForegroundService() {
      return inTurn(() => notifee.stopForegroundService());
    },
    onServiceTimeout(listener) {
      timeoutListeners.add(listener);
      return () => timeoutListeners.delete(listener);
    },
    onPress(listener) {
      pressListeners.add(listener);
      return () => pressListeners.delete(listener);
    },
    async initialPress() {
      const initial = await notifee.getInitialNotification();
      if (initial === null) return null;
      const type = initial.pressAction.id === 'default' ? EventType.PRESS : EventType.ACTION_PRESS;
      return pressOf({
        type,
        detail: { notification: initial.notification, pressAction: initial.pressAction },
      });
    },
  };
  return adapter;
}

/** This build's adapter (the browser build has its own). */
export const notificationsAdapter: NotificationsAdapter = createNotifyKitAdapter();
