/*
 * Drives the player page, and the adapter beneath it, without a device. The page tests replace the
 * adapter module with one that hands out MockPlayer objects: a test opens the page, decides when
 * its player becomes ready or fails, then reads the calls, seeks and volumes it recorded. The
 * adapter tests reach past that replacement to the actual module and put a fake player under
 * expo-video instead. The list of made players and the set of missing paths are shared state,
 * emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PlayerValue, VideoPlayerController } from '../platform/video_player.types';
import type { RootScreenProps } from './routes';
import { _formatDuration, VideoPlayerPage } from './video_player_page';

/**
 * Records what the page asks for and changes nothing by itself: play() leaves isPlaying as it was
 * and seekTo() leaves positionUs alone, so a test that needs a new state must send it through
 * report().
 */
class MockPlayer implements VideoPlayerController {
  /**
   * The one-minute duration is where the 00:01:00 texts and the 60_000_000 seek limit in the tests
   * come from.
   */
  value: PlayerValue = {
    positionUs: 0,
    durationUs: 60_000_000,
    width: 1080,
    height: 1920,
    isPlaying: false,
  };
  readonly calls: string[] = [];
  readonly seeks: number[] = [];
  readonly volumes: number[] = [];
  released = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * Null until initialize() has run; becomeReady() or fail() called sooner has no effect and
   * raises no error.
   */
  private _settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(readonly path: string) {}

  /**
   * Stays pending until the test settles it, which keeps the page in its loading state for as long
   * as a test needs.
   */
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  seekTo(positionUs: number) {
    this.seeks.push(positionUs);
  }
  setVolume(volume: number) {
    this.volumes.push(volume);
  }
  addListener(listener: () => void) {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this._listeners.delete(listener);
  }
  /**
   * Only sets the flag. A pending initialize() stays pending, so a test can still resolve it after
   * the page has gone.
   */
  release() {
    this.released = true;
  }

  async becomeReady() {
    // The async act lets the page's promise handlers and the state updates they cause finish
    // before the test goes on to its assertions.
    await act(async () => this._settle?.resolve());
  }
  async fail() {
    await act(async () => this._settle?.reject(new Error('cannot open')));
  }
  /** The platform reports a new value. */
  async report(change: Partial<PlayerValue>) {
    // Changed in place, before the listeners run, because the page reads value again when a
    // listener makes it render.
    Object.assign(this.value, change);
    await act(async () => {
      // Loops over a copy, so a listener added or removed during the round does not alter who is
      // called in it.
      for (const listener of [...this._listeners]) listener();
    });
  }
}

/**
 * Jest hoists the mock factory below above these declarations and lets it name outer variables
 * only when they start with "mock", in either case. They are read when the page calls in, by which
 * time they have been initialised.
 */
const mockPlayers: MockPlayer[] = [];
/** Paths whose file is gone from the device. */
const mockMissing = new Set<string>();

jest.mock('../platform/video_player', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    createVideoPlayer: (path: string) => {
      const player = new MockPlayer(path);
      mockPlayers.push(player);
      return player;
    },
    VideoPlayerView: () => <View testID="video-view" />,
    // Files exist unless a test says otherwise, so a failed player alone does not count as a
    // missing file.
    fileExists: (path: string) => Promise.resolve(!mockMissing.has(path)),
  };
});

// Stands beneath the actual adapter. createVideoPlayer returns undefined until fakeExpoPlayer()
// queues a player for it.
jest.mock('expo-video', () => ({
  createVideoPlayer: jest.fn(),
  VideoView: () => null,
}));

/**
 * Given as initial metrics so that SafeAreaProvider renders its children at once instead of
 * waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Returns with the page still loading; the test then settles the player itself.
 */
async function openPlayer(videoPath = '/cache/velro_video_downloader/a.mp4', title?: string) {
  const goBack = jest.fn();
  const popTo = jest.fn();
  const props = {
    route: { key: 'VideoPlayer-1', name: 'VideoPlayer', params: { videoPath, title } },
    navigation: { goBack, popTo },
  } as unknown as RootScreenProps<'VideoPlayer'>;
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <VideoPlayerPage {...props} />
    </SafeAreaProvider>,
  );
  // The page makes its player in an effect, which has run once the awaited render is done, so the
  // newest entry belongs to this page.
  const player = mockPlayers[mockPlayers.length - 1];
  if (player === undefined) throw new Error('The page made no player');
  return { view, player, goBack, popTo };
}

/**
 * The overrides go in before the player becomes ready, so the first render of the controls already
 * shows them and no report() is needed.
 */
async function openReady(value: Partial<PlayerValue> = {}) {
  const opened = await openPlayer();
  Object.assign(opened.player.value, value);
  await opened.player.becomeReady();
  return opened;
}

/**
 * Finds the button by its accessible name, and throws if no button or more than one carries it.
 */
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

beforeEach(() => {
  // Emptied in place, since the mock factory holds on to this same array.
  mockPlayers.length = 0;
  mockMissing.clear();
});

describe('_formatDuration', () => {
  // 3_725_999_999 µs is one microsecond short of 01:02:06 and must still read 01:02:05: parts are
  // cut, not rounded. 360_000_000_000 µs is 100 hours and keeps its three digits.
  it.each([
    [0, '00:00:00'],
    [65_000_000, '00:01:05'],
    [3_725_000_000, '01:02:05'],
    [3_725_999_999, '01:02:05'],
    [360_000_000_000, '100:00:00'],
  ])('%d µs reads %s', (us, text) => {
    expect(_formatDuration(us)).toBe(text);
  });
});

describe('VideoPlayerPage', () => {
  it('shows the spinner until the player is ready, then the video and controls, and plays once', async () => {
    const { player } = await openPlayer('/cache/velro_video_downloader/x.mp4');
    expect(player.path).toBe('/cache/velro_video_downloader/x.mp4');
    expect(screen.getByText('Video Player')).toBeTruthy();
    expect(screen.getByTestId('player-loading')).toBeTruthy();
    expect(screen.queryByTestId('player-controls')).toBeNull();
    expect(player.calls).toEqual([]);

    await player.becomeReady();
    expect(screen.queryByTestId('player-loading')).toBeNull();
    expect(screen.getByTestId('video-view')).toBeTruthy();
    expect(screen.getByText('00:01:00')).toBeTruthy();
    expect(player.calls).toEqual(['play']);
    // The screen leaves the volume alone until the sound button is used.
    expect(player.volumes).toEqual([]);
  });

  it('keeps the spinner when the file cannot be played', async () => {
    // This path is not put into mockMissing, so the page is told the file exists; only the failed
    // initialisation is tried here.
    const { player } = await openPlayer('/gone.mp4');
    await player.fail();
    expect(screen.getByTestId('player-loading')).toBeTruthy();
    expect(player.calls).toEqual([]);
  });

  it('says a missing file is gone, with a way back to the list, instead of spinning', async () => {
    // Must come before the page opens, because the page asks about the file once, on mounting.
    mockMissing.add('/cache/velro_video_downloader/deleted.mp4');
    const { player, popTo } = await openPlayer('/cache/velro_video_downloader/deleted.mp4');
    await player.fail();
    expect(await screen.findByText("This video's file is no longer on this device.")).toBeTruthy();
    expect(screen.queryByTestId('player-loading')).toBeNull();
    // Released while the page is still mounted, as soon as the file is known to be gone, not only
    // on leaving.
    expect(player.released).toBe(true);
    await press('Back to Downloaded');
    expect(popTo).toHaveBeenCalledWith('Home', { tab: 'downloaded' });
  });

  it.each([
    ['no parameters', undefined],
    ['no path', {}],
    ['an empty path', { videoPath: '' }],
  ])(
    'opened with %s, says the file is gone, with its way back, and opens no player',
    async (_, params) => {
      // Rendered by hand because openPlayer() throws when the page makes no player, which is the
      // very result expected here.
      const popTo = jest.fn();
      const props = {
        route: { key: 'VideoPlayer-2', name: 'VideoPlayer', params },
        navigation: { goBack: jest.fn(), popTo },
      } as unknown as RootScreenProps<'VideoPlayer'>;
      await render(
        <SafeAreaProvider initialMetrics={metrics}>
          <VideoPlayerPage {...props} />
        </SafeAreaProvider>,
      );
      expect(screen.getByText("This video's file is no longer on this device.")).toBeTruthy();
      expect(mockPlayers).toEqual([]);
      await press('Back to Downloaded');
      expect(popTo).toHaveBeenCalledWith('Home', { tab: 'downloaded' });
    },
  );

  it('releases the player on leaving during loading, and a late completion plays nothing', async () => {
    const { view, player } = await openPlayer();
    await act(async () => view.unmount());
    expect(player.released).toBe(true);
    // The promise resolves after the unmount, so the page's own check must stop the play call.
    await player.becomeReady();
    expect(player.calls).toEqual([]);
  });

  it('releases the player when leaving after playback started', async () => {
    const { view, player } = await openReady();
    await act(async () => view.unmount());
    expect(player.released).toBe(true);
  });

  it('goes back from the app bar arrow', async () => {
    const { goBack } = await openPlayer();
    await press('Back');
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // Both ends are covered: 4 s less 10 s would be -6 s and becomes 0, while 52 s plus 10 s would
  // be 62 s and becomes the 60 s duration. The 10 s and 50 s rows land exactly on the ends.
  it.each([
    ['Back 10 seconds', 4_000_000, 0],
    ['Back 10 seconds', 10_000_000, 0],
    ['Back 10 seconds', 25_500_000, 15_500_000],
    ['Forward 10 seconds', 20_000_000, 30_000_000],
    ['Forward 10 seconds', 52_000_000, 60_000_000],
    ['Forward 10 seconds', 50_000_000, 60_000_000],
  ])('%s at %d µs seeks to %d µs', async (label, positionUs, target) => {
    const { player } = await openReady({ positionUs });
    await press(label);
    expect(player.seeks).toEqual([target]);
  });

  it('seeks to the slider value in whole milliseconds', async () => {
    const { player } = await openReady();
    // 750.9 ms is cut to 750 ms, then multiplied by 1000 to give 750_000 µs.
    await fireEvent(screen.getByTestId('player-slider'), 'valueChange', 750.9);
    expect(player.seeks).toEqual([750_000]);
  });

  // A step is 5 s: 58 s plus 5 s is held at 60 s, and 3 s less 5 s is held at 0.
  it.each([
    ['ArrowRight', 20_000_000, 25_000_000],
    ['ArrowUp', 58_000_000, 60_000_000],
    ['ArrowLeft', 20_000_000, 15_000_000],
    ['ArrowDown', 3_000_000, 0],
    ['Home', 20_000_000, 0],
    ['End', 20_000_000, 60_000_000],
  ])('moves the slider with %s from %d µs to %d µs, and says where it is', async (key, at, to) => {
    const { player } = await openReady({ positionUs: at });
    const slider = screen.getByTestId('player-slider');
    // The slider counts in milliseconds while the player counts in microseconds, hence the
    // division by 1000.
    expect(slider.props['aria-valuenow']).toBe(at / 1000);
    expect(slider.props['aria-valuemax']).toBe(60_000);
    expect(slider.props['aria-valuetext']).toBe(_formatDuration(at) + ' of 00:01:00');
    expect(slider.props.accessibilityLabel).toBe('Position');
    const preventDefault = jest.fn();
    await fireEvent(slider, 'keyDown', { key, preventDefault });
    expect(player.seeks).toEqual([to]);
    // In a browser these keys also scroll the page, so a handled key must have its default action
    // stopped.
    expect(preventDefault).toHaveBeenCalled();
  });

  it('clamps the slider to the duration while the position text shows the reported position', async () => {
    // 61_234_567 µs is 61_234 ms, past the 60_000 ms end. The slider is held at the end while the
    // text, made from the raw position, reads 00:01:01.
    const { player } = await openReady({ positionUs: 61_234_567 });
    const slider = screen.getByTestId('player-slider');
    expect(slider.props.maximumValue).toBe(60_000);
    expect(slider.props.value).toBe(60_000);
    expect(screen.getByText('00:01:01')).toBeTruthy();

    await player.report({ positionUs: 1_500_900 });
    expect(screen.getByTestId('player-slider').props.value).toBe(1_500);
    expect(screen.getByText('00:00:01')).toBeTruthy();
  });

  it('toggles play and pause and follows the reported playing state', async () => {
    const { player } = await openReady();
    // The mock's play() does not change isPlaying, so the Pause label appears only after this
    // report.
    await player.report({ isPlaying: true });
    expect(
      screen.getByTestId('icon-pause-circle-filled', { includeHiddenElements: true }),
    ).toBeTruthy();
    await press('Pause');
    // The first play is the automatic start when the player became ready; only the pause comes
    // from the press.
    expect(player.calls).toEqual(['play', 'pause']);

    // Reaching the end: the player reports not playing and the play icon returns.
    await player.report({ isPlaying: false });
    expect(
      screen.getByTestId('icon-play-circle-filled', { includeHiddenElements: true }),
    ).toBeTruthy();
    await press('Play');
    expect(player.calls).toEqual(['play', 'pause', 'play']);
  });

  it('mutes and unmutes with the sound button, changing its icon', async () => {
    const { player } = await openReady();
    expect(screen.getByTestId('icon-volume-up', { includeHiddenElements: true })).toBeTruthy();
    // No report is needed before the icon changes, because the page keeps the mute flag itself.
    await press('Mute');
    expect(player.volumes).toEqual([0.0]);
    expect(screen.getByTestId('icon-volume-off', { includeHiddenElements: true })).toBeTruthy();
    await press('Unmute');
    expect(player.volumes).toEqual([0.0, 1.0]);
    expect(screen.getByTestId('icon-volume-up', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('video player adapter', () => {
  type Adapter = typeof import('../platform/video_player');
  // Goes round the module mock above, which replaces the adapter for the page tests.
  const adapter = jest.requireActual<Adapter>('../platform/video_player');
  // The same mock object the adapter imports, so a player queued here is the one it receives.
  const expoVideo = jest.requireMock<{ createVideoPlayer: jest.Mock }>('expo-video');

  // A raw # or ? would end the path part of a URI and a raw % would begin an escape, so each is
  // encoded, while slashes and parentheses stay. A path that is already a file URI passes
  // unchanged and is not encoded twice.
  it.each([
    [
      '/data/user/0/app/cache/velro_video_downloader/a.mp4',
      'file:///data/user/0/app/cache/velro_video_downloader/a.mp4',
    ],
    ['/cache/Best #shorts? 100% (1).mp4', 'file:///cache/Best%20%23shorts%3F%20100%25%20(1).mp4'],
    ['file:///cache/a.mp4', 'file:///cache/a.mp4'],
  ])('opens %s as %s', async (path, uri) => {
    await expect(adapter.toPlayableUri(path)).resolves.toBe(uri);
  });

  /** The few members of expo-video's player that the adapter touches. */
  function fakeExpoPlayer() {
    const handlers = new Map<string, ((payload: unknown) => void)[]>();
    // loop and timeUpdateEventInterval start at values the adapter has to change, so the
    // assertions on them cannot pass by default.
    const player = {
      status: 'loading',
      loop: true,
      timeUpdateEventInterval: 0,
      currentTime: 12.3456785,
      duration: 60,
      volume: 1,
      playing: false,
      videoTrack: { size: { width: 720, height: 1280 } },
      play: jest.fn(),
      pause: jest.fn(),
      release: jest.fn(),
      addListener(event: string, handler: (payload: unknown) => void) {
        // Stores a new array each time, so an emit already under way keeps looping over the one it
        // began with.
        handlers.set(event, [...(handlers.get(event) ?? []), handler]);
        return {
          remove: () =>
            handlers.set(
              event,
              (handlers.get(event) ?? []).filter((h) => h !== handler),
            ),
        };
      },
      emit(event: string, payload: unknown) {
        for (const handler of handlers.get(event) ?? []) handler(payload);
      },
    };
    // Queued for a single call, so fakeExpoPlayer() must run before the controller that is to
    // receive this player.
    expoVideo.createVideoPlayer.mockReturnValueOnce(player);
    return player;
  }

  it('opens the file URI without looping, resolves when ready and reports microseconds', async () => {
    const native = fakeExpoPlayer();
    const controller = adapter.createVideoPlayer('/cache/a b.mp4');
    const changes = jest.fn();
    controller.addListener(changes);
    const ready = controller.initialize();
    // Gives initialize() a microtask turn to reach expo-video. The fake does not store events, so
    // the status change emitted later must find its handler already added.
    await Promise.resolve();
    expect(expoVideo.createVideoPlayer).toHaveBeenLastCalledWith({
      uri: 'file:///cache/a%20b.mp4',
    });
    expect(native.loop).toBe(false);
    expect(native.timeUpdateEventInterval).toBeGreaterThan(0);

    native.emit('statusChange', { status: 'readyToPlay' });
    await expect(ready).resolves.toBeUndefined();
    expect(changes).toHaveBeenCalled();
    // 12.3456785 s is 12_345_678.5 µs and is reported as the whole number 12_345_679; the 60 s
    // duration becomes 60_000_000 µs.
    expect(controller.value).toEqual({
      positionUs: 12_345_679,
      durationUs: 60_000_000,
      width: 720,
      height: 1280,
      isPlaying: false,
    });
    // Goes the other way: 750_000 µs is written to the native player as 0.75 s.
    controller.seekTo(750_000);
    expect(native.currentTime).toBe(0.75);
    controller.release();
    expect(native.release).toHaveBeenCalledTimes(1);
  });

  it('rejects when the file cannot be played, and when released before it is ready', async () => {
    const broken = fakeExpoPlayer();
    const first = adapter.createVideoPlayer('/gone.mp4');
    const failed = first.initialize();
    await Promise.resolve();
    broken.emit('statusChange', { status: 'error', error: { message: 'not found' } });
    await expect(failed).rejects.toThrow('not found');

    const slow = fakeExpoPlayer();
    const second = adapter.createVideoPlayer('/slow.mp4');
    const pending = second.initialize();
    await Promise.resolve();
    // Releasing while still loading must reject the pending promise, otherwise whoever awaits it
    // would wait forever.
    second.release();
    await expect(pending).rejects.toThrow();
    expect(slow.release).toHaveBeenCalledTimes(1);
  });
});

describe('VideoPlayerPage with sound alone', () => {
  // The title may hold a slash, which a file name cannot. Without a title the name "Song _ live
  // (1).m4a" is shown without its extension and its copy number.
  it.each([
    ['its title', 'Song / live', 'Song / live'],
    ['its file name without a title', undefined, 'Song _ live'],
  ])('plays a sound file with %s over a plain background', async (_name, title, shown) => {
    const { player } = await openPlayer('/cache/velro_video_downloader/Song _ live (1).m4a', title);
    // No picture size is reported, and the page must still show its controls; set before the
    // player becomes ready so the first render sees it.
    player.value.width = 0;
    player.value.height = 0;
    await player.becomeReady();
    expect(player.calls).toEqual(['play']);
    expect(screen.getByTestId('sound-only')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.getByTestId('player-controls')).toBeTruthy();
  });
});
