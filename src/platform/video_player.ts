// Android video player over expo-video. The browser build has its own sibling (video_player.web.ts)
// with the same exports.
import { createVideoPlayer as createExpoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import React from 'react';
import { View } from 'react-native';

import { filesAdapter } from './files';
import type {
  PlayerValue,
  VideoPlayerAdapter,
  VideoPlayerController,
  VideoPlayerViewProps,
} from './video_player.types';

/**
 * Anything that already carries a scheme counts as present without a look at the disk; only plain
 * paths reach the files adapter.
 */
export function fileExists(path: string): Promise<boolean> {
  return HAS_SCHEME.test(path) ? Promise.resolve(true) : filesAdapter.fileExists(path);
}

/**
 * Matches a leading scheme such as "file:" or "content:" in either case. "/videos/a:b.mp4" does
 * not match, because a scheme cannot begin with a slash.
 */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * A file URI for the path. Each segment is percent-encoded: titles end up in file names, and a
 * "#" or "?" in one would otherwise cut the URI short.
 */
export async function toPlayableUri(path: string): Promise<string> {
  // Returned as it stands: encoding a finished URI again would turn its "%20" into "%2520".
  if (HAS_SCHEME.test(path)) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

const TIME_UPDATE_INTERVAL_S = 0.25;

/**
 * NaN, infinite, zero and negative times all become 0, so an unknown duration reads as 0; 1.5 s
 * gives 1500000.
 */
function secondsToMicros(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
}

class ExpoVideoController implements VideoPlayerController {
  /** Set once the file's URI is known; the view renders only from then on. */
  player: VideoPlayer | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: (() => void)[] = [];
  /**
   * Last size announced by a source load, used by `value` while the player reports no video track.
   */
  private _size = { width: 0, height: 0 };
  private _released = false;
  /**
   * Non-null only while initialize() waits for the player, so that release() can end that wait.
   */
  private _rejectPending: ((error: Error) => void) | null = null;

  constructor(private readonly _path: string) {}

  get value(): PlayerValue {
    const player = this.player;
    if (player === null) {
      return { positionUs: 0, durationUs: 0, width: 0, height: 0, isPlaying: false };
    }
    const size = player.videoTrack?.size ?? this._size;
    return {
      positionUs: secondsToMicros(player.currentTime),
      durationUs: secondsToMicros(player.duration),
      width: size.width,
      height: size.height,
      isPlaying: player.playing,
    };
  }

  async initialize(): Promise<void> {
    const uri = await toPlayableUri(this._path);
    // A release during the await above found no player to free; creating one now would leave it
    // without an owner.
    if (this._released) throw new Error('The player was released before it opened the video');
    const player = createExpoPlayer({ uri });
    player.loop = false;
    player.timeUpdateEventInterval = TIME_UPDATE_INTERVAL_S;
    this.player = player;
    // Subscribed before the wait below, so the size announced during loading is caught.
    this._watch(player);

    await new Promise<void>((resolve, reject) => {
      this._rejectPending = reject;
      const settle = (status: string, message?: string) => {
        if (status === 'readyToPlay') resolve();
        else if (status === 'error') reject(new Error(message ?? 'The video cannot be played'));
        else return;
        this._rejectPending = null;
        subscription.remove();
      };
      const subscription = player.addListener('statusChange', ({ status, error }) =>
        settle(status, error?.message),
      );
      // The player may have reached its final status before the listener was added, and then no
      // event would follow. This runs after `subscription` is assigned because settle() uses it.
      settle(player.status);
    });
  }

  private _watch(player: VideoPlayer): void {
    const notify = () => {
      // Iterates over a copy, so listeners may add or remove others while being called.
      for (const listener of [...this._listeners]) listener();
    };
    const subscriptions = [
      player.addListener('statusChange', notify),
      player.addListener('playingChange', notify),
      player.addListener('timeUpdate', notify),
      player.addListener('playToEnd', notify),
      player.addListener('sourceLoad', ({ availableVideoTracks }) => {
        const size = availableVideoTracks[0]?.size;
        if (size) this._size = { width: size.width, height: size.height };
        notify();
      }),
      player.addListener('videoTrackChange', notify),
    ];
    for (const subscription of subscriptions) this._unsubscribe.push(() => subscription.remove());
  }

  play(): void {
    this.player?.play();
  }

  pause(): void {
    this.player?.pause();
  }

  seekTo(positionUs: number): void {
    if (this.player !== null) this.player.currentTime = positionUs / 1_000_000;
  }

  setVolume(volume: number): void {
    if (this.player !== null) this.player.volume = volume;
  }

  addListener(listener: () => void): void {
    if (!this._released) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  release(): void {
    if (this._released) return;
    // Set before the rest, so an initialize() still working out its URI stops, and a second
    // release() returns early.
    this._released = true;
    this._listeners.clear();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    // Without this rejection, a caller awaiting initialize() could wait forever, as the player is
    // about to go.
    this._rejectPending?.(new Error('The player was released before it opened the video'));
    this._rejectPending = null;
    this.player?.release();
  }
}

export function createVideoPlayer(path: string): VideoPlayerController {
  return new ExpoVideoController(path);
}

export function VideoPlayerView({ controller, style }: VideoPlayerViewProps) {
  // The player is a plain field, so its arrival renders nothing by itself: the parent has to
  // render again after initialize() for the video to replace the empty box.
  const player = controller instanceof ExpoVideoController ? controller.player : null;
  if (player === null) return React.createElement(View, { style });
  return React.createElement(VideoView, {
    player,
    style,
    contentFit: 'contain',
    nativeControls: false,
  });
}

export const videoPlayerAdapter: VideoPlayerAdapter = {
  toPlayableUri,
  createVideoPlayer,
  VideoPlayerView,
  fileExists,
};
