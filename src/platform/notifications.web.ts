// Browser build: the page's Notifications API, used only once the user has allowed it.
// Without that permission (or without the API) every request quietly does nothing.
import type { LocalNotification, NotificationsAdapter } from './notifications.types';

function permittedNotifications(): typeof Notification | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof api === 'function' && api.permission === 'granted' ? api : null;
}

export function createBrowserNotificationsAdapter(): NotificationsAdapter {
  // What is on screen, by id, so that a cancel can close it.
  const shown = new Map<number, Notification>();

  return {
    async initialize() {},
    async createChannel() {},
    async display(notification: LocalNotification) {
      const api = permittedNotifications();
      if (api === null) return;
      let note: Notification;
      try {
        // The same tag replaces the previous notification of this id, like Android does.
        note = new api(notification.title, {
          body: notification.body,
          tag: String(notification.id),
          silent: !notification.playSound,
          data: notification.payload,
        });
      } catch {
        // Some browsers only allow notifications from a service worker.
        return;
      }
      shown.set(notification.id, note);
      note.onclose = () => {
        if (shown.get(notification.id) === note) shown.delete(notification.id);
      };
    },
    async cancel(id: number) {
      const note = shown.get(id);
      shown.delete(id);
      note?.close();
    },
    // A page has no foreground service: it runs while its tab is open.
    async stopForegroundService() {},
    onServiceTimeout() {
      return () => {};
    },
    // The page's notifications carry no actions, and a click already brings the tab forward.
    onPress() {
      return () => {};
    },
    async initialPress() {
      return null;
    },
  };
}

export const notificationsAdapter: NotificationsAdapter = createBrowserNotificationsAdapter();
