/*
 * Runs text shared from another app through the real ShareIntakeProvider and HomeNavigator, and
 * checks which tab is selected, what the link field holds and whether a download begins. A fake
 * source replaces the platform's: it offers a launch text when the provider mounts and later texts
 * on demand, and the intake keeps each one pending until the home screen takes it. The tests share
 * a provider fixture and a spy on its fetchData, both renewed before each test, so renderApp must
 * run after that setup.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { HomeNavigator } from '../pages/home_navigator';
import type { RootStackParamList } from '../pages/routes';
import type { ShareListener } from '../platform/share_intake.types';
import { VideoProviderScope } from '../providers/video_provider_scope';
import { VideoModel } from '../models/video_model';
import { makeProvider, type ProviderFixture } from '../testing/provider_fixture';
import { ShareIntakeProvider } from './share_intake_context';

/** Stands in for the platform's share source: a launch share, then shares on demand. */
function fakeShareSource(launchText: string | null = null) {
  // Set while the provider is mounted and null otherwise, so `share` works only between renderApp
  // and unmount.
  let listener: ShareListener | null = null;
  let launch = launchText;
  function useShare(onShare: ShareListener) {
    useEffect(() => {
      listener = onShare;
      // Clearing `launch` after this call keeps a re-run of the effect from delivering the launch
      // text a second time.
      if (launch !== null) onShare(launch);
      launch = null;
      return () => {
        listener = null;
      };
    }, [onShare]);
  }
  return {
    useShare,
    // Wrapped in act so that the state updates and effects the share sets off are flushed before
    // the test reads the screen.
    share: (text: string) => act(async () => listener!(text)),
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();
let fixture: ProviderFixture;
let fetchData: jest.SpyInstance;

async function renderApp(source: ReturnType<typeof fakeShareSource>) {
  await render(
    <ShareIntakeProvider useShare={source.useShare}>
      <VideoProviderScope create={() => fixture.provider}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeNavigator} />
          </Stack.Navigator>
        </NavigationContainer>
      </VideoProviderScope>
    </ShareIntakeProvider>,
  );
}

const field = () => screen.getByTestId('link-field');
const tab = (name: 'Download' | 'Downloaded') => screen.getByRole('tab', { name });

beforeEach(async () => {
  await AsyncStorage.clear();
  fixture = makeProvider();
  // The spy has no replacement body: it records calls and still lets them through.
  fetchData = jest.spyOn(fixture.provider, 'fetchData');
});

afterEach(() => {
  fixture.provider.dispose();
  jest.restoreAllMocks();
});

describe('sharing into the app', () => {
  it('opens on a cold start with the shared link in the field, not downloading', async () => {
    await renderApp(fakeShareSource('Funny cat https://youtu.be/ID'));
    expect(tab('Download')).toBeSelected();
    expect(field().props.value).toBe('https://youtu.be/ID');
    expect(fetchData).not.toHaveBeenCalled();
  });

  it.each([
    ['from the Downloaded tab', 'Downloaded'],
    ['over typed text on the Download tab', 'Download'],
  ] as const)('fills the field once per share while running, %s', async (_case, startTab) => {
    const source = fakeShareSource();
    await renderApp(source);
    // Leaves text in the field, so the share has to replace it rather than fill an empty one.
    await fireEvent.changeText(field(), 'typed');
    await fireEvent.press(tab(startTab));

    await source.share('Funny cat https://youtu.be/ID');
    expect(tab('Download')).toBeSelected();
    expect(field().props.value).toBe('https://youtu.be/ID');

    // Used up: a tab switch brings the usual empty field back.
    await fireEvent.press(tab('Downloaded'));
    await fireEvent.press(tab('Download'));
    expect(field().props.value).toBe('');

    // The same link shared again is a new share.
    await fireEvent.press(tab('Downloaded'));
    // `offer` builds a new pending object even for equal text, so the effect that depends on it
    // runs again.
    await source.share('Funny cat https://youtu.be/ID');
    expect(field().props.value).toBe('https://youtu.be/ID');
    expect(fetchData).not.toHaveBeenCalled();
  });

  it('offers a shared list of links as one batch: the sheet, its ticks, Download and Cancel', async () => {
    // A finished download of bbb, put in place before rendering, so one link of the batch is
    // already downloaded.
    const saved = new VideoModel({ title: 'Old', downloadStatus: 'Download successful!' });
    saved.details = { videoId: 'bbb' };
    fixture.provider.downloadedVideos = [saved];
    // The empty body keeps the batch from really starting; only the arguments matter here.
    const downloadLinks = jest
      .spyOn(fixture.provider, 'downloadLinks')
      .mockImplementation(() => {});
    await renderApp(
      fakeShareSource(
        'Three for you:\nhttps://youtu.be/aaa\nhttps://youtu.be/bbb\nhttps://youtu.be/aaa\n' +
          'https://example.com/page\nhttps://www.youtube.com/playlist?list=PL1\nhttps://youtu.be/ccc',
      ),
    );
    // With more than one video the trimmed text goes in whole; the single-link path would have
    // kept just the first address, ending in aaa.
    expect(field().props.value).toContain('https://youtu.be/ccc');
    // Six links give three videos: aaa counts once though it comes twice, and the example.com page
    // and the playlist add none.
    const button = screen.getByRole('button', { name: 'Download 3 videos' });

    await fireEvent.press(button);
    const videos = await screen.findAllByRole('checkbox');
    expect(videos.map((box) => box.props.accessibilityLabel)).toEqual([
      'aaa',
      'bbb, Already downloaded',
      'ccc',
    ]);
    // The downloaded bbb starts unticked, so two of the three are chosen at first.
    expect(videos.map((box) => box.props.accessibilityState?.checked)).toEqual([true, false, true]);
    expect(screen.getByText('1 link skipped: not a video link')).toBeTruthy();
    expect(
      screen.getByText(
        "Playlists and channels cannot be downloaded yet; share the videos' own links.",
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(downloadLinks).not.toHaveBeenCalled();

    await fireEvent.press(button);
    // Index 1 is bbb; ticking it raises the choice from two to three, which the header then shows.
    await fireEvent.press((await screen.findAllByRole('checkbox'))[1]!);
    expect(screen.getByRole('header', { name: 'Download 3 videos' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
    expect(downloadLinks).toHaveBeenCalledTimes(1);
    expect(downloadLinks.mock.calls[0]![0].map((video) => video.videoId)).toEqual([
      'aaa',
      'bbb',
      'ccc',
    ]);
    expect(downloadLinks.mock.calls[0]![1]).toBeNull();
    expect(fetchData).not.toHaveBeenCalled();
  });
});
