// The video player's contract, which video_player.ts (expo-video) and video_player.web.ts (an
// HTML <video>) both keep.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the player reports at one moment. Times are whole microseconds. */
export interface PlayerValue {
  positionUs: number;
  /** 0 until the video is loaded. */
  durationUs: number;
  /** The video's natural size in pixels; 0 × 0 while unknown. */
  width: number;
  height: number;
  isPlaying: boolean;
}

/** One player for one local file; the screen that creates it releases it. */
export interface VideoPlayerController {
  /**
   * Opens the file. Resolves once it can play (duration and size are then known); rejects when the
   * file cannot be opened or played, or when the player is released first.
   */
  initialize(): Promise<void>;
  /** Read fresh on every call. */
  readonly value: PlayerValue;
  play(): void;
  pause(): void;
  seekTo(positionUs: number): void;
  /** 0.0 silent to 1.0 full. */
  setVolume(volume: number): void;
  /** Called on every change of the value: position, playing state, buffering, end. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Stops playback and drops every listener. Safe to call more than once. */
  release(): void;
}

export interface VideoPlayerViewProps {
  controller: VideoPlayerController;
  /** The picture is fitted into this box with its aspect ratio kept. */
  style?: StyleProp<ViewStyle>;
}

/** Every export of video_player.ts and of video_player.web.ts. */
export interface VideoPlayerAdapter {
  /** The URI the platform player opens for a local file path. */
  toPlayableUri(path: string): Promise<string>;
  /** A new, not yet initialised player for the file at `path`. */
  createVideoPlayer(path: string): VideoPlayerController;
  /** Renders a controller's picture; nothing before `initialize()` has resolved. */
  VideoPlayerView: ComponentType<VideoPlayerViewProps>;
  /** Whether the local file is still there (a player opened at its address may find it gone). */
  fileExists(path: string): Promise<boolean>;
}
