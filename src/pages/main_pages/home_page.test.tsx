/*
 * Drives the home page through the real tab shell, with a real coordinator built by a fixture
 * whose clock, log lines, toasts and permission requests the tests can read. Most tests render the
 * shell, act on the field or the buttons, then check the screen and what reached `fetchData`.
 * Others set coordinator fields directly and call `notifyListeners` inside `act`, since plain
 * assignments do not redraw anything. The fixture is rebuilt before each test and disposed after
 * it, so no state passes between them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { makeProvider, type ProviderFixture } from '../../testing/provider_fixture';
import { VideoProviderScope } from '../../providers/video_provider_scope';
import { HomeNavigator } from '../home_navigator';
import type { RootStackParamList } from '../routes';

// Jest lifts this call above the imports, so the page under test already receives the fake
// clipboard when its module loads.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));
const getStringAsync = Clipboard.getStringAsync as jest.Mock;

const Stack = createNativeStackNavigator<RootStackParamList>();
let fixture: ProviderFixture;

/**
 * Reads `fixture` when called, so a test can put spies on the provider first. The Shorts screen is
 * reduced to one button that goes back, enough to test leaving the shell and returning to it.
 */
async function renderShell() {
  await render(
    <VideoProviderScope create={() => fixture.provider}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeNavigator} />
          <Stack.Screen name="RandomShort">
            {({ navigation }) => (
              <Text accessibilityRole="button" onPress={() => navigation.goBack()}>
                Back from the Shorts browser
              </Text>
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </VideoProviderScope>,
  );
}

const field = () => screen.getByTestId('link-field');
/**
 * Finds the button by its accessible name and returns the press's promise, which callers must
 * await before checking the screen.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(async () => {
  // The stored data outlives a single test, so it is emptied before the new coordinator is made.
  await AsyncStorage.clear();
  fixture = makeProvider();
  // The clipboard fake belongs to the module, so a value or a failure set by one Paste case would
  // otherwise reach the next test.
  getStringAsync.mockReset();
});

afterEach(() => {
  fixture.provider.dispose();
  // Puts back spied methods such as `BackHandler.exitApp`, which are shared by all tests in the
  // file.
  jest.restoreAllMocks();
});

describe('HomePage', () => {
  it('starts on the Download tab and asks for permissions once on open', async () => {
    await renderShell();
    expect(screen.getByRole('tab', { name: 'Download' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Downloaded' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'Download Video' })).toBeEnabled();
    expect(fixture.permissionRequests.count).toBe(1);
  });

  it('refuses an empty field with the message and starts nothing', async () => {
    const fetchData = jest.spyOn(fixture.provider, 'fetchData');
    await renderShell();
    await press('Download Video');
    expect(screen.getByText('Paste the video link here!')).toBeTruthy();
    expect(fetchData).not.toHaveBeenCalled();
    // The source's double backslash is one character. The link would follow it, so an empty field
    // ends the line there.
    expect(fixture.lines()).toContain('TEXTTTT \\');
    // One request on opening plus one on the press: the button asks again even when the field
    // turns out to be empty.
    expect(fixture.permissionRequests.count).toBe(2);
  });

  // The second case shows that the "Paste the video link here!" refusal goes by the untrimmed
  // text. Three spaces are not an empty field, so `fetchData` is called with an empty string.
  it.each([
    ['  https://youtu.be/abc \n', 'https://youtu.be/abc'],
    ['   ', ''],
  ])('sends %j trimmed as %j', async (typed, sent) => {
    const fetchData = jest.spyOn(fixture.provider, 'fetchData').mockResolvedValue();
    await renderShell();
    await fireEvent.changeText(field(), typed);
    await press('Download Video');
    expect(fetchData).toHaveBeenCalledWith(sent);
    expect(fixture.lines()).toContain('TEXTTTT \\' + sent);
    expect(screen.queryByText('Paste the video link here!')).toBeNull();
  });

  // Unlike sending, pasting does not trim: the spaces around the link stay in the field. An empty
  // or failing clipboard must not erase what was typed.
  it.each([
    [
      'replaces the field with the clipboard text unchanged',
      ' https://youtu.be/x ',
      ' https://youtu.be/x ',
    ],
    ['leaves the field alone on an empty clipboard', '', 'typed'],
    ['leaves the field alone when the clipboard fails', new Error('denied'), 'typed'],
  ])('Paste %s', async (_name, clipboard, expected) => {
    // An `Error` in the table marks the case where reading the clipboard rejects instead of giving
    // text.
    if (clipboard instanceof Error) getStringAsync.mockRejectedValue(clipboard);
    else getStringAsync.mockResolvedValue(clipboard);
    await renderShell();
    await fireEvent.changeText(field(), 'typed');
    // The outer `act` lets the clipboard promise settle and the field redraw before the value is
    // read.
    await act(async () => {
      await press('Paste');
    });
    expect(field().props.value).toBe(expected);
    if (clipboard instanceof Error) expect(fixture.lines()).toContain('Error: denied');
  });

  it('shows "Please Wait..." without a tap action while busy or rate limited', async () => {
    await renderShell();
    await act(async () => {
      fixture.provider.isBusy = true;
      fixture.provider.notifyListeners();
    });
    expect(screen.getByRole('button', { name: 'Please Wait...' })).toBeDisabled();

    await act(async () => {
      fixture.provider.isBusy = false;
      // Busy is switched off first, so five requests at the same clock time are now the sole
      // reason for the disabled button.
      for (let i = 0; i < 5; i++) fixture.provider._addRequestTimestamp();
      fixture.provider.notifyListeners();
    });
    expect(screen.getByRole('button', { name: 'Please Wait...' })).toBeDisabled();

    // Goes past the 60-second window. The test sends no notification of its own here, so the
    // button has to come back without one.
    await act(async () => fixture.clock.advance(65_000));
    expect(screen.getByRole('button', { name: 'Download Video' })).toBeEnabled();
  });

  it('does not rebuild the button row while typing', async () => {
    await renderShell();
    // The button row logs this line whenever it checks the limit during a render, so the number of
    // lines serves as a render count.
    const checks = () =>
      fixture.lines().filter((line) => line.startsWith('DEBUG: _canMakeRequest()')).length;
    const before = checks();
    for (const typed of ['h', 'ht', 'htt']) await fireEvent.changeText(field(), typed);
    expect(checks()).toBe(before);
  });

  it('loses the typed link on a tab switch but keeps the coordinator state', async () => {
    await renderShell();
    await fireEvent.changeText(field(), 'https://youtu.be/abc');
    fixture.provider._addRequestTimestamp();
    fixture.provider.isBusy = true;
    await fireEvent.press(screen.getByRole('tab', { name: 'Downloaded' }));
    expect(screen.getByRole('tab', { name: 'Downloaded' })).toBeSelected();
    await fireEvent.press(screen.getByRole('tab', { name: 'Download' }));
    // The typed text lives in the page, which is unmounted on a tab switch. The busy flag and the
    // timestamps live in the coordinator above the navigator and so survive.
    expect(field().props.value).toBe('');
    expect(fixture.provider.isBusy).toBe(true);
    expect(fixture.provider._requestTimestamps).toHaveLength(1);
  });

  it('goes back from the Downloaded tab to the Download tab first, with an empty field', async () => {
    // React Native calls `exitApp` when no handler takes the back press. Replacing it lets the
    // test prove that both presses were handled inside the app.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderShell();
    await fireEvent.changeText(field(), 'https://youtu.be/abc');
    await fireEvent.press(screen.getByRole('tab', { name: 'Downloaded' }));
    await act(async () => {
      // This is the event React Native's Android back handling listens to, so the app's real
      // handlers run.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.getByRole('tab', { name: 'Download' })).toBeSelected();
    expect(field().props.value).toBe('');
    // Switching back and forth by the tabs adds no steps: one Back from Downloaded still does.
    await fireEvent.press(screen.getByRole('tab', { name: 'Downloaded' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Download' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Downloaded' }));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.getByRole('tab', { name: 'Download' })).toBeSelected();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('opens the Shorts browser and comes back to the same field', async () => {
    await renderShell();
    await fireEvent.changeText(field(), 'kept');
    await press('Go to Browser');
    await press('Back from the Shorts browser');
    // The shell stays mounted under the pushed screen. As that screen is not another "Home", the
    // return is not counted as a fresh visit and the field is kept.
    expect(field().props.value).toBe('kept');
  });

  const notAVideo = 'This is not a YouTube video link.';
  const collection =
    "Playlists and channels cannot be downloaded yet; share the videos' own links.";
  // The last case has the path and query of a video link but another host, so the host has to be
  // checked too.
  it.each([
    ['plain text', 'hello', notAVideo],
    ['a channel page', 'https://www.youtube.com/@SomeChannel', collection],
    ['a playlist', 'https://www.youtube.com/playlist?list=PL1', collection],
    ['another site', 'https://example.org/watch?v=abc', notAVideo],
  ])(
    'says so under the field for %s, and the gate still prints its lines',
    async (_name, link, why) => {
      await renderShell();
      expect(field().props.placeholder).toBe('Paste a YouTube link');
      await fireEvent.changeText(field(), link);
      await press('Download Video');
      expect(screen.getByText(why)).toBeTruthy();
      // The rate-limit check logs its count even for a link that is refused, and the reason
      // appears under the field, not as a toast.
      expect(fixture.lines()).toContain('DEBUG: Current timestamps: 0');
      expect(fixture.toasts).toEqual([]);
    },
  );

  it('presses Download Video on Enter, and not while the button waits', async () => {
    const fetchData = jest.spyOn(fixture.provider, 'fetchData').mockResolvedValue();
    await renderShell();
    await fireEvent.changeText(field(), 'https://youtu.be/abc');
    await fireEvent(field(), 'submitEditing');
    expect(fetchData).toHaveBeenCalledWith('https://youtu.be/abc');
    await act(async () => {
      fixture.provider.isBusy = true;
      fixture.provider.notifyListeners();
    });
    // While busy, Enter must be refused just like the disabled button, so the call count below
    // stays at one.
    await fireEvent(field(), 'submitEditing');
    expect(fetchData).toHaveBeenCalledTimes(1);
  });

  it('counts the rate-limit wait down under the buttons, at least once a second', async () => {
    // Two clocks run in this test: the fixture's gives the coordinator its time, and Jest's fires
    // the timers that redraw the line. Each step must advance both by the same amount.
    jest.useFakeTimers();
    try {
      await renderShell();
      await act(async () => {
        for (let i = 0; i < 5; i++) fixture.provider._addRequestTimestamp();
        // Of the 60,000 ms window 17,300 have passed, which leaves 42,700 ms.
        fixture.clock.advance(17_300);
        fixture.provider.notifyListeners();
      });
      // Whole seconds still to wait, counted up: 42.7 s left read 43.
      expect(screen.getByTestId('status-line')).toHaveTextContent('Try again in 43 seconds.');
      // The remainder goes from 42.7 to 41.7, 40.7 and 0.7 seconds, each rounded up: 42, 41, then
      // 1, which also needs the singular "second".
      for (const [step, shown] of [
        [1000, 'Try again in 42 seconds.'],
        [1000, 'Try again in 41 seconds.'],
        [40_000, 'Try again in 1 second.'],
      ] as const) {
        await act(async () => {
          fixture.clock.advance(step);
          jest.advanceTimersByTime(step);
        });
        expect(screen.getByTestId('status-line')).toHaveTextContent(shown);
      }
      // At the end of the wait the line goes and the button is back, without "0 seconds".
      await act(async () => {
        // With this step 60.3 seconds have passed in all, just beyond the window.
        fixture.clock.advance(1000);
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryByText(/0 seconds/)).toBeNull();
      expect(screen.queryByTestId('status-line')).toBeNull();
      expect(screen.queryByText('Please Wait...')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the fake timers cannot stall the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('shows the coordinator status while a query or a download is under way', async () => {
    await renderShell();
    expect(screen.queryByTestId('status-line')).toBeNull();
    await act(async () => {
      fixture.provider.isBusy = true;
      fixture.provider.statusText = 'Preparing download!';
      fixture.provider.notifyListeners();
    });
    expect(screen.getByTestId('status-line')).toHaveTextContent('Preparing download!');
    await act(async () => {
      fixture.provider.isBusy = false;
      fixture.provider.statusText = 'Starting Download!';
      // With busy switched off, this running row is what keeps the status line on screen.
      fixture.provider.downloads.put({
        row: {
          id: 1234,
          title: 'Clip',
          link: '',
          received: 0,
          total: -1,
          state: 'running',
          restored: false,
        },
        transfer: null,
        saved: null,
      });
      fixture.provider.notifyListeners();
    });
    expect(screen.getByTestId('status-line')).toHaveTextContent('Starting Download!');
    // No `notifyListeners` here: removing the row from the board must itself redraw the page. The
    // status text is still set, so the line disappears because nothing is under way, not because
    // the text is empty.
    await act(async () => fixture.provider.downloads.remove(1234));
    expect(screen.queryByTestId('status-line')).toBeNull();
  });
});
