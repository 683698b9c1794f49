/*
 * Plays one video or sound file on a black page with its controls. An effect tied to the path
 * creates a controller, then asks whether the file exists and initialises the player side by side;
 * a finished initialisation puts the controller into state, which replaces the spinner, and starts
 * playback. Position, duration and playing state are not copied into React state: the controller's
 * listener forces a render, which reads them afresh. Times are in microseconds except at the
 * slider, which works in milliseconds.
 */
import Slider from '@react-native-community/slider';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../core/colors';
import { createVideoPlayer, fileExists, VideoPlayerView } from '../platform/video_player';
import type { VideoPlayerController } from '../platform/video_player.types';
import { missingFileMessage } from '../models/video_model';
import type { RootScreenProps } from './routes';
import { isSoundOnly, SoundOnlyView } from './sound_only_view';
import { AppIcon, type AppIconName } from '../widgets/app_icon/app_icon';

/**
 * The labels of the two seek buttons spell out these 10 seconds, so they must change together with
 * it.
 */
const SEEK_STEP_US = 10_000_000;
/** One arrow key press on the slider. */
const KEY_STEP_US = 5_000_000;

/** The slider's keys (the browser build; Android's own slider takes TalkBack's gestures). */
interface SliderKeyEvent {
  key: string;
  preventDefault(): void;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "hh:mm:ss" for a duration in microseconds; hours always shown and never cut to two digits. */
export function _formatDuration(durationUs: number): string {
  // Each part is cut, not rounded, and only minutes and seconds wrap at 60. 3_725_000_000 µs gives
  // 1 hour, 62 % 60 = 2 minutes and 3725 % 60 = 5 seconds: 01:02:05.
  const hours = Math.trunc(durationUs / 3_600_000_000);
  const minutes = Math.trunc(durationUs / 60_000_000) % 60;
  const seconds = Math.trunc(durationUs / 1_000_000) % 60;
  return pad2(hours) + ':' + pad2(minutes) + ':' + pad2(seconds);
}

interface Size {
  width: number;
  height: number;
}

/** The largest box of the video's aspect ratio that fits the body; the whole body while unknown. */
function fittedSize(video: Size, body: Size | null): Size | null {
  // A zero width or height would divide by zero below; on null the caller fills the body instead.
  if (body === null || video.width <= 0 || video.height <= 0) return null;
  // The smaller ratio keeps both sides inside. A 1080×1920 video in a 360×584 body has ratios
  // 0.333 and 0.304; taking 0.304 gives about 328×584, where 0.333 would be 640 high and overflow.
  const scale = Math.min(body.width / video.width, body.height / video.height);
  return { width: video.width * scale, height: video.height * scale };
}

/** The route's path when it names a file; an address typed or cut short may have none. */
function usablePath(params: Partial<Record<'videoPath' | 'title', unknown>> | undefined) {
  const path = params?.videoPath;
  // Trimming only serves to detect a blank path; the path itself is returned untouched, since
  // spaces may belong to a file name.
  return typeof path === 'string' && path.trim() !== '' ? path : null;
}

export function VideoPlayerPage({ route, navigation }: RootScreenProps<'VideoPlayer'>) {
  // Widened to unknown values because the declared route type promises more than an address
  // delivers; each value is checked before use.
  const params = route.params as Partial<Record<'videoPath' | 'title', unknown>> | undefined;
  const videoPath = usablePath(params);
  const title = typeof params?.title === 'string' ? params.title : undefined;
  // Holds the player once it is ready; until then the effect below owns it alone.
  const [_controller, setController] = useState<VideoPlayerController | null>(null);
  const _isReady = _controller !== null;
  const [_isMuted, setIsMuted] = useState(false);
  // Opened at its address (a reload, Forward, a bookmark) the file may be gone.
  const [missing, setMissing] = useState(false);
  // The count itself is never read. A new number each time makes React render again, although the
  // controller in state is still the same object.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [bodySize, setBodySize] = useState<Size | null>(null);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    // Without a path no player is made, and the render below shows the missing-file message.
    if (videoPath === null) return;
    const controller = createVideoPlayer(videoPath);
    // Belongs to this run of the effect. The promises below cannot be cancelled, so their handlers
    // check it to learn whether the page still wants their result.
    let shown = true;
    const onChange = () => {
      if (shown) rebuild();
    };
    // Added before initialisation starts, so changes reported while loading are not missed.
    controller.addListener(onChange);
    // Releases at once instead of holding the player while the message is shown. The cleanup calls
    // release() again on leaving, so a controller has to accept a second call.
    const gone = () => {
      if (!shown) return;
      setMissing(true);
      controller.release();
    };
    // A store that cannot even be asked holds no file to play either.
    fileExists(videoPath).then((exists) => (exists ? undefined : gone()), gone);
    // Does not wait for the existence check. The rejection handler is needed even though it does
    // nothing: releasing a player that is still loading rejects this promise too, which would
    // otherwise go unhandled.
    controller.initialize().then(
      () => {
        // A completion after the screen has gone must neither update nor play.
        if (!shown) return;
        setController(controller);
        controller.play();
      },
      () => {
        // An unplayable file keeps the spinner until the user goes back.
      },
    );
    return () => {
      // Cleared first, so that nothing set off by the release can update the page or start
      // playback.
      shown = false;
      controller.removeListener(onChange);
      controller.release();
    };
  }, [videoPath]);

  // For the controls, which are rendered only once the player is in state. The throw therefore
  // marks a programming mistake, not something a user can run into.
  function controller(): VideoPlayerController {
    const current = _controller;
    if (current === null) throw new Error('The player is used before it is ready');
    return current;
  }

  function seekBack(): void {
    // At 4_000_000 µs the target is -6_000_000 and becomes 0.
    const target = controller().value.positionUs - SEEK_STEP_US;
    controller().seekTo(target <= 0 ? 0 : target);
  }

  function seekForward(): void {
    const { positionUs, durationUs } = controller().value;
    // At 52_000_000 µs of 60_000_000 the target is 62_000_000, so the seek goes to the duration
    // instead.
    const target = positionUs + SEEK_STEP_US;
    controller().seekTo(target < durationUs ? target : durationUs);
  }

  function togglePlay(): void {
    // Decided by what the player reports, not by a flag of the page, so after playback has ended
    // by itself the next press plays.
    if (controller().value.isPlaying) controller().pause();
    else controller().play();
    // Redraws at once in case the value changed within the call; later changes arrive through the
    // listener.
    rebuild();
  }

  // The page holds the mute flag itself. Unmuting sets full volume, 1.0, and does not restore an
  // earlier level.
  function toggleMute(): void {
    const muted = !_isMuted;
    setIsMuted(muted);
    controller().setVolume(muted ? 0.0 : 1.0);
  }

  /** A Tab stop that the arrow keys move, 5 seconds a press; Home and End go to either end. */
  function sliderKeys(positionUs: number, durationUs: number): object {
    // Steps count from the position of the render that made this handler.
    const onKeyDown = (event: SliderKeyEvent) => {
      const targets: Record<string, number> = {
        ArrowRight: positionUs + KEY_STEP_US,
        ArrowUp: positionUs + KEY_STEP_US,
        ArrowLeft: positionUs - KEY_STEP_US,
        ArrowDown: positionUs - KEY_STEP_US,
        Home: 0,
        End: durationUs,
      };
      const target = targets[event.key];
      // Compared with undefined because 0 is a valid target, for Home. Other keys leave here
      // before their default action is stopped, so Tab still moves the focus.
      if (target === undefined) return;
      event.preventDefault();
      // Holds the target inside the file: from 58 s a step right would be 63 s and becomes 60 s,
      // from 3 s a step left would be -2 s and becomes 0.
      controller().seekTo(Math.min(Math.max(target, 0), durationUs));
    };
    return { focusable: true, onKeyDown };
  }

  function _buildControls() {
    const { positionUs, durationUs, isPlaying } = controller().value;
    const maxMs = Math.trunc(durationUs / 1000);
    // Keeps the thumb within the track when the player reports a position past the end: 61_234_567
    // µs is 61_234 ms and is held at 60_000. The time text uses the raw position and reads
    // 00:01:01.
    const valueMs = Math.min(Math.max(Math.trunc(positionUs / 1000), 0), maxMs);
    // Read out by screen readers in place of the bare millisecond count: "00:00:20 of 00:01:00"
    // and not 20000.
    const positionText = _formatDuration(positionUs) + ' of ' + _formatDuration(durationUs);
    return (
      <View style={[styles.panel, { paddingBottom: 8 + insets.bottom }]} testID="player-controls">
        <View style={styles.row}>
          <Text style={styles.time}>{_formatDuration(positionUs)}</Text>
          <Slider
            testID="player-slider"
            accessibilityLabel="Position"
            accessibilityValue={{ min: 0, max: maxMs, now: valueMs, text: positionText }}
            aria-valuemin={0}
            aria-valuemax={maxMs}
            aria-valuenow={valueMs}
            aria-valuetext={positionText}
            {...sliderKeys(positionUs, durationUs)}
            style={styles.slider}
            minimumValue={0}
            maximumValue={maxMs}
            // Without a step Android divides the track into 128 positions.
            step={1}
            value={valueMs}
            onValueChange={(value) => controller().seekTo(Math.trunc(value) * 1000)}
            minimumTrackTintColor={colors.accent}
            maximumTrackTintColor="rgba(255, 255, 255, 0.3)"
            thumbTintColor={colors.accent}
          />
          <Text style={styles.time}>{_formatDuration(durationUs)}</Text>
        </View>
        <View style={[styles.row, styles.buttons]}>
          <IconButton label="Back 10 seconds" icon="replay-10" size={36} onPress={seekBack} />
          <IconButton
            label={isPlaying ? 'Pause' : 'Play'}
            icon={isPlaying ? 'pause-circle-filled' : 'play-circle-filled'}
            size={56}
            onPress={togglePlay}
          />
          <IconButton
            label="Forward 10 seconds"
            icon="forward-10"
            size={36}
            onPress={seekForward}
          />
          <IconButton
            label={_isMuted ? 'Unmute' : 'Mute'}
            icon={_isMuted ? 'volume-off' : 'volume-up'}
            size={28}
            onPress={toggleMute}
          />
        </View>
      </View>
    );
  }

  // Measures the area under the app bar. Until the first layout the size is null and the video
  // fills the body; a later layout, as after a rotation, fits it again.
  const onBodyLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setBodySize({ width, height });
  };

  let body: React.ReactNode;
  // Tested before readiness: a file found to be gone usually leaves the player unready, and the
  // spinner would otherwise hide the message.
  if (missing || videoPath === null) {
    body = (
      <View style={styles.missing}>
        <Text style={styles.missingText}>{missingFileMessage}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => navigation.popTo('Home', { tab: 'downloaded' })}
          style={styles.missingButton}
        >
          <Text style={styles.missingButtonText}>Back to Downloaded</Text>
        </Pressable>
      </View>
    );
  } else if (!_isReady) {
    body = <ActivityIndicator size="large" color={colors.accent} testID="player-loading" />;
  } else {
    const value = controller().value;
    const fitted = fittedSize(value, bodySize);
    // Whether to show a picture is decided from the path, not from the reported size. The controls
    // come last so that they are drawn over the video.
    body = (
      <>
        {isSoundOnly(videoPath) ? (
          <SoundOnlyView path={videoPath} title={title} />
        ) : (
          <View style={fitted ?? StyleSheet.absoluteFill}>
            <VideoPlayerView controller={controller()} style={StyleSheet.absoluteFill} />
          </View>
        )}
        {_buildControls()}
      </>
    );
  }

  // The bottom edge is left out of the safe area so the body reaches the foot of the screen; the
  // control panel adds that inset to its own padding.
  return (
    <View style={styles.page}>
      <StatusBar style="light" />
      <SafeAreaView edges={['top', 'left', 'right']} style={styles.appBarArea}>
        <View style={styles.appBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
            android_ripple={{ color: 'rgba(255, 255, 255, 0.24)', borderless: true, radius: 24 }}
            style={styles.backButton}
            hitSlop={8}
          >
            <AppIcon name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.appBarTitle} accessibilityRole="header">
            Video Player
          </Text>
        </View>
      </SafeAreaView>
      <View style={styles.body} onLayout={onBodyLayout}>
        {body}
      </View>
    </View>
  );
}

/**
 * The icon carries no text, so label is the button's only name for screen readers, and the page
 * tests find buttons by it. The ripple reaches 8 beyond the icon: size 56 gives a radius of 36.
 */
function IconButton({
  label,
  icon,
  size,
  onPress,
}: {
  label: string;
  icon: AppIconName;
  size: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: 'rgba(228, 87, 46, 0.3)', borderless: true, radius: size / 2 + 8 }}
      style={styles.iconButton}
    >
      <AppIcon name={icon} size={size} color={colors.accent} testID={`icon-${icon}`} />
    </Pressable>
  );
}

/**
 * The panel is positioned absolutely, so its appearance does not change the measured body or the
 * size of the video.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  appBarArea: { backgroundColor: '#000000' },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  appBarTitle: { fontSize: 22, fontWeight: '600', color: '#FFFFFF', marginLeft: 12 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  buttons: { justifyContent: 'center' },
  time: { color: '#FFFFFF', fontSize: 12 },
  slider: { flex: 1, height: 40, marginHorizontal: 8 },
  missing: { alignItems: 'center', paddingHorizontal: 32 },
  missingText: { color: '#FFFFFF', fontSize: 16, lineHeight: 24, textAlign: 'center' },
  missingButton: {
    marginTop: 24,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: '#FFFFFF',
  },
  missingButtonText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  iconButton: { paddingHorizontal: 10, alignItems: 'center', justifyContent: 'center' },
});
