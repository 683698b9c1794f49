/*
 * Mounts the downloads page in a real two-screen stack and checks what a user can see and tap. The
 * `showList` helper feeds records into a fake coordinator before the first render and hands that
 * fake back, so a test can change it later and notify. Navigation is checked through a probe
 * screen that prints the path it was given. Records are passed oldest first, as the coordinator
 * holds them, so expectations read in the reverse order.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VideoModel } from '../models/video_model';
import { VideoProviderScope } from '../providers/video_provider_scope';
import { ScreensDouble } from '../testing/screens_double';
import { DownloadedVideosPage } from './downloaded_videos_page';
import type { RootScreenProps, RootStackParamList } from './routes';

/** Just what the screen reads: the list, no downloads running, every named file present. */
class FakeVideos extends ScreensDouble {}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the player's place and turns its route parameter into text, so a test can read which path
 * was pushed without loading any video code.
 */
function PlayerProbe({ route }: RootScreenProps<'VideoPlayer'>) {
  return <Text>{'playing ' + route.params.videoPath}</Text>;
}

/**
 * With fixed metrics the safe area provider renders its children at once instead of waiting for a
 * native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function showList(records: VideoModel[]) {
  const videos = new FakeVideos();
  videos.downloadedVideos = records;
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <VideoProviderScope create={() => videos}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={DownloadedVideosPage} />
            <Stack.Screen name="VideoPlayer" component={PlayerProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </VideoProviderScope>
    </SafeAreaProvider>,
  );
  // This is the same object the scope gave to the page, so changes made to it reach the mounted
  // screen.
  return videos;
}

/**
 * Adds up the matches over all given titles. A title shown twice counts twice and one that was not
 * built counts zero.
 */
const titlesOnScreen = (titles: string[]) =>
  titles.flatMap((title) => screen.queryAllByText(title)).length;

describe('DownloadedVideosPage', () => {
  it('shows only the empty text for an empty list', async () => {
    await showList([]);
    expect(screen.getByText('Downloaded Videos')).toBeTruthy();
    expect(screen.getByText('No videos downloaded yet.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('lists the newest record first, one row per record, duplicates included', async () => {
    await showList([
      new VideoModel({ title: 'A', downloadStatus: 'Download successful!' }),
      new VideoModel({ title: 'B', downloadStatus: 'Download Failed!' }),
      new VideoModel({ title: 'C', downloadStatus: 'Download successful!' }),
      new VideoModel({ title: 'C', downloadStatus: 'Download successful!' }),
    ]);
    expect(screen.queryByText('No videos downloaded yet.')).toBeNull();
    // Matches come back in tree order, so this array is the order of the rows from top to bottom.
    const titles = screen.getAllByText(/^[ABC]$/).map((node) => node.props.children);
    expect(titles).toEqual(['C', 'C', 'B', 'A']);
    expect(screen.getAllByText('Download successful!')).toHaveLength(3);
    expect(screen.getByText('Download Failed!')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^More actions for/ })).toHaveLength(4);
  });

  it('reads "Video" for a missing title and an empty subtitle for a missing status', async () => {
    await showList([new VideoModel({ localPath: '/v/a.mp4' })]);
    const row = screen.getByTestId('record-row');
    expect(within(row).getByText('Video')).toBeTruthy();
    // The subtitle is still rendered, as an empty string, which is what the pattern matches.
    expect(within(row).getByText(/^$/)).toBeTruthy();
    expect(within(row).queryByText(/undefined|null/)).toBeNull();
  });

  // Both values are falsy and end at the same early return in the page's `open`, before the file
  // check and without a toast.
  it.each([
    ['no path', undefined],
    ['an empty path', ''],
  ])('does nothing on a tap on a record with %s', async (_, localPath) => {
    await showList([new VideoModel({ title: 'Broken', localPath })]);
    await fireEvent.press(screen.getByText('Broken'));
    expect(screen.queryByText(/^playing/)).toBeNull();
    expect(screen.getByText('Broken')).toBeTruthy();
  });

  it('opens the player on exactly the tapped record path', async () => {
    await showList([
      new VideoModel({ title: 'Old', localPath: '/cache/velro_video_downloader/old.mp4' }),
      new VideoModel({ title: 'New', localPath: '/cache/velro_video_downloader/new.mp4' }),
    ]);
    await fireEvent.press(screen.getByText('Old'));
    // `open` awaits the file check before it pushes, so the player may appear a little after the
    // press; `findByText` waits for it.
    expect(await screen.findByText('playing /cache/velro_video_downloader/old.mp4')).toBeTruthy();
  });

  it('shows a record added while the tab is on screen at the top', async () => {
    const videos = await showList([new VideoModel({ title: 'A' }), new VideoModel({ title: 'B' })]);
    await act(async () => {
      // A new array is needed here: the page memoises its search on the array's identity, so
      // pushing into the old one could leave the old rows on screen.
      videos.downloadedVideos = [...videos.downloadedVideos, new VideoModel({ title: 'C' })];
      videos.notifyListeners();
    });
    const titles = screen.getAllByText(/^[ABC]$/).map((node) => node.props.children);
    expect(titles).toEqual(['C', 'B', 'A']);
  });

  it('builds only the rows near the top of a long list', async () => {
    const names = Array.from({ length: 3000 }, (_, i) => 'Clip ' + i);
    await showList(names.map((title) => new VideoModel({ title })));
    expect(screen.getByText('Clip 2999')).toBeTruthy();
    // The exact number depends on how many rows FlatList builds at first. The bound is loose, but
    // far below the 3000 that a plain mapped list would build.
    expect(titlesOnScreen(names)).toBeLessThan(100);
  });
});
