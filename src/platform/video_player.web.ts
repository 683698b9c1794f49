// Browser build: plays a file from the origin-private file system in an HTML <video>, through a
// blob: address of the disk-backed File.
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { filesAdapter } from './files.web';
import type {
  PlayerValue,
  VideoPlayerAdapter,
  VideoPlayerController,
  VideoPlayerViewProps,
} from './video_player.types';

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Addresses handed out by toPlayableUri that are kept alive, oldest first. */
const MAX_SHARED_URIS = 8;
const sharedUris = new Map<string, { url: string; size: number; lastModified: number }>();

/**
 * A blob: address for the file at `path`. The same unchanged file gets the same address; when the
 * file changed, or more than a few files were asked for, the older addresses are revoked.
 */
export async function toPlayableUri(path: string): Promise<string> {
  if (HAS_SCHEME.test(path)) return path;
  const file = await filesAdapter.readFile(path);
  const lastModified = file instanceof File ? file.lastModified : 0;
  const known = sharedUris.get(path);
  if (known !== undefined) {
    sharedUris.delete(path);
    if (known.size === file.size && known.lastModified === lastModified) {
      sharedUris.set(path, known);
      return known.url;
    }
    URL.revokeObjectURL(known.url);
  }
  const url = URL.createObjectURL(file);
  sharedUris.set(path, { url, size: file.size, lastModified });
  while (sharedUris.size > MAX_SHARED_URIS) {
    const [oldestPath, oldest] = sharedUris.entries().next().value as [string, { url: string }];
    sharedUris.delete(oldestPath);
    URL.revokeObjectURL(oldest.url);
  }
  return url;
}

function secondsToMicros(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
}

const CHANGE_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'waiting',
  'volumechange',
  'resize',
] as const;

class HtmlVideoController implements VideoPlayerController {
  /** Created by initialize(); the view shows it from then on. */
  element: HTMLVideoElement | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _notify = () => {
    for (const listener of [...this._listeners]) listener();
  };
  /** This player's own blob: address, revoked on release (a playing video still reads it). */
  private _url: string | null = null;
  private _released = false;
  private _rejectPending: ((error: Error) => void) | null = null;

  constructor(private readonly _path: string) {}

  get value(): PlayerValue {
    const video = this.element;
    if (video === null) {
      return { positionUs: 0, durationUs: 0, width: 0, height: 0, isPlaying: false };
    }
    return {
      positionUs: secondsToMicros(video.currentTime),
      durationUs: secondsToMicros(video.duration),
      width: video.videoWidth,
      height: video.videoHeight,
      isPlaying: !video.paused && !video.ended,
    };
  }

  async initialize(): Promise<void> {
    const released = () => new Error('The player was released before it opened the video');
    const source = HAS_SCHEME.test(this._path) ? null : await filesAdapter.readFile(this._path);
    if (this._released) throw released();
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.controls = false;
    video.loop = false;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.style.display = 'block';
    for (const event of CHANGE_EVENTS) video.addEventListener(event, this._notify);
    this.element = video;

    await new Promise<void>((resolve, reject) => {
      this._rejectPending = reject;
      const settle = (error?: Error) => {
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        this._rejectPending = null;
        if (error === undefined) resolve();
        else reject(error);
      };
      const onLoaded = () => settle();
      const onError = () =>
        settle(new Error(video.error?.message || 'The video cannot be played: ' + this._path));
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      if (source !== null) this._url = URL.createObjectURL(source);
      video.src = this._url ?? this._path;
    });
  }

  play(): void {
    // Refusals (autoplay policy, a released element) are not reported.
    this.element?.play().catch(() => {});
  }

  pause(): void {
    this.element?.pause();
  }

  seekTo(positionUs: number): void {
    if (this.element !== null) this.element.currentTime = Math.max(0, positionUs) / 1_000_000;
  }

  setVolume(volume: number): void {
    if (this.element !== null) this.element.volume = Math.min(1, Math.max(0, volume));
  }

  addListener(listener: () => void): void {
    if (!this._released) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._listeners.clear();
    this._rejectPending?.(new Error('The player was released before it opened the video'));
    this._rejectPending = null;
    const video = this.element;
    if (video !== null) {
      for (const event of CHANGE_EVENTS) video.removeEventListener(event, this._notify);
      video.pause();
      // Dropping the source frees the decoder now rather than at garbage collection.
      video.removeAttribute('src');
      video.load();
      video.remove();
    }
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}

export function createVideoPlayer(path: string): VideoPlayerController {
  return new HtmlVideoController(path);
}

export function VideoPlayerView({ controller, style }: VideoPlayerViewProps) {
  const box = useRef<View>(null);
  const video = controller instanceof HtmlVideoController ? controller.element : null;
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const host = box.current as unknown as HTMLElement | null;
    if (host === null || video === null) return;
    host.appendChild(video);
    return () => {
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [video]);
  return React.createElement(View, { ref: box, style });
}

export function fileExists(path: string): Promise<boolean> {
  return HAS_SCHEME.test(path) ? Promise.resolve(true) : filesAdapter.fileExists(path);
}

export const videoPlayerAdapter: VideoPlayerAdapter = {
  toPlayableUri,
  createVideoPlayer,
  VideoPlayerView,
  fileExists,
};
