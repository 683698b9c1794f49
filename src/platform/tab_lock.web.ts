// Browser build: the Web Locks API (navigator.locks) holds the one lock for the page's life, so
// the browser itself gives it to one tab at a time and frees it when that tab goes; a
// BroadcastChannel carries "Use here" and its answers between the tabs of the origin. The
// page's visibility says which tab is in front.
import type { TabMessage, TabPorts } from './tab_lock.types';

const LOCK_NAME = 'zendra-owner';
const CHANNEL_NAME = 'zendra-tabs';

const nothing = () => {};

function newTabId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto?.randomUUID !== undefined) return crypto.randomUUID();
  return String(Date.now()) + '-' + String(Math.random()).slice(2);
}

let channel: BroadcastChannel | null = null;
/** The tabs' channel; null without the API (then no tab hears another, and each owns alone). */
function openChannel(): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  return (channel ??= new BroadcastChannel(CHANNEL_NAME));
}

function startAgainIfCached(event: PageTransitionEvent): void {
  if (event.persisted) window.location.reload();
}

/** Holds the lock from `granted` until its release is called. */
function holdUntilReleased(granted: (release: () => void) => void): () => Promise<void> {
  return () =>
    new Promise<void>((release) => {
      granted(() => release());
    });
}

export const tabPorts = {
  lock: {
    request({ now }, granted, busy) {
      const locks = globalThis.navigator?.locks;
      // Without the API (an old browser) the tab runs as before, on its own.
      if (locks === undefined) {
        granted(nothing);
        return nothing;
      }
      const hold = holdUntilReleased(granted);
      if (now) {
        locks
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              busy?.();
              return undefined;
            }
            return hold();
          })
          .catch((error: unknown) => console.log('DEBUG: Tab lock refused: ' + String(error)));
        return nothing;
      }
      const controller = new AbortController();
      locks.request(LOCK_NAME, { signal: controller.signal }, hold).catch((error: unknown) => {
        if ((error as { name?: string } | null)?.name !== 'AbortError')
          console.log('DEBUG: Tab lock refused: ' + String(error));
      });
      return () => controller.abort();
    },
  },
  channel: {
    post(message) {
      openChannel()?.postMessage(message);
    },
    subscribe(listener) {
      const heard = (event: MessageEvent<TabMessage>) => listener(event.data);
      openChannel()?.addEventListener('message', heard);
      return () => openChannel()?.removeEventListener('message', heard);
    },
  },
  page: {
    tabId: newTabId(),
    inFront: () => globalThis.document?.visibilityState !== 'hidden',
    onFrontChange(listener) {
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
    onClose(listener) {
      window.addEventListener('pagehide', listener);
      // Kept past the close: a page that comes back from the back-forward cache has told the
      // others it went and may have lost its place, so it starts again, as a reload does.
      window.addEventListener('pageshow', startAgainIfCached);
      return () => window.removeEventListener('pagehide', listener);
    },
  },
  now: () => Date.now(),
} satisfies TabPorts;
