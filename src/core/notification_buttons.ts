// What a download's notifications offer: the buttons of each state, and what a press on one is
// about (carried in the notification as its subject), so the app knows what to do with it.
import type { NotificationAction } from '../platform/notifications.types';

export type NotificationActionId =
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'start-now'
  | 'download-now'
  | 'retry'
  | 'share'
  | 'delete'
  | 'resume-all';

const actionIds: readonly NotificationActionId[] = [
  'pause',
  'resume',
  'cancel',
  'start-now',
  'download-now',
  'retry',
  'share',
  'delete',
  'resume-all',
];

export function isActionId(id: string | null): id is NotificationActionId {
  return actionIds.some((known) => known === id);
}

const button = (id: NotificationActionId, title: string, opensApp = false): NotificationAction =>
  opensApp ? { id, title, opensApp } : { id, title };

/** A download's progress notification, by the state its row is in. */
export type ProgressState = 'running' | 'paused' | 'offline' | 'wifi' | 'queued';

export const progressButtons: Readonly<Record<ProgressState, readonly NotificationAction[]>> = {
  running: [button('pause', 'Pause'), button('cancel', 'Cancel')],
  paused: [button('resume', 'Resume'), button('cancel', 'Cancel')],
  offline: [button('resume', 'Resume'), button('cancel', 'Cancel')],
  wifi: [
    button('resume', 'Resume'),
    button('download-now', 'Download now'),
    button('cancel', 'Cancel'),
  ],
  queued: [button('start-now', 'Start now'), button('cancel', 'Cancel')],
};

/** A saved file's: the share sheet, and the delete the app asks about first. */
export const savedButtons: readonly NotificationAction[] = [
  button('share', 'Share', true),
  button('delete', 'Delete', true),
];

/** A failed download's; its retry goes through the request gate, so the app opens for it. */
export const failedButtons: readonly NotificationAction[] = [button('retry', 'Retry', true)];

/** The notice of the system's limit: starting downloads again needs the app on screen. */
export const pausedAllButtons: readonly NotificationAction[] = [
  button('resume-all', 'Resume all', true),
];

/** What a notification is about. */
export type NotificationSubject =
  | { kind: 'progress' }
  | { kind: 'saved'; path: string; title: string }
  | { kind: 'failed'; link: string }
  | { kind: 'pausedAll' };

export function encodeSubject(subject: NotificationSubject): string {
  return JSON.stringify(subject);
}

/** The subject of a press; none (a progress notification) is a download's progress. */
export function decodeSubject(subject: string | undefined): NotificationSubject {
  try {
    const o = JSON.parse(subject ?? '') as Record<string, unknown>;
    if (o.kind === 'saved' && typeof o.path === 'string' && typeof o.title === 'string')
      return { kind: 'saved', path: o.path, title: o.title };
    if (o.kind === 'failed' && typeof o.link === 'string') return { kind: 'failed', link: o.link };
    if (o.kind === 'pausedAll') return { kind: 'pausedAll' };
  } catch {
    // Not one of ours: treated as progress below.
  }
  return { kind: 'progress' };
}
