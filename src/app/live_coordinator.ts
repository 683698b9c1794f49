// The coordinator of the app's screens while it runs, for what acts on it from outside the
// screen tree (a press on a notification).
import type { VideoProvider } from '../providers/video_provider';

let current: VideoProvider | null = null;

export function setLiveCoordinator(provider: VideoProvider): void {
  current = provider;
}

/** The running coordinator; null before the screens made one and after it was disposed. */
export function liveCoordinator(): VideoProvider | null {
  return current !== null && !current.isDisposed ? current : null;
}
