/*
 * Drives the Shorts browser screen, in its native and its browser build, inside a real navigation
 * stack with doubles for the web view, the provider and the ads. A test opens the screen through
 * openBrowser, then fires web view events by calling handlers from the newest recorded props, or
 * presses the on-screen controls. Results are read back from the shared mockWebView record, the
 * provider's jest functions and the captured console lines. That state is reset before each test,
 * so a test sets its page address, provider flags or ad outcome after the reset and before the
 * action that depends on them.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  useNavigation,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Pressable, Text } from 'react-native';

import { shortsStartPageUrl, videoSiteRootUrl } from '../../core/settings';
import type { InterstitialAds } from '../../providers/video_provider';
import { ScreensDouble } from '../../testing/screens_double';
import { VideoProviderScope } from '../../providers/video_provider_scope';
import type { RootStackParamList } from '../routes';
// The linter resolves both names to the browser file; jest resolves them apart.
// eslint-disable-next-line import/no-duplicates
import { RandomShortPage } from './random_short_page';
// eslint-disable-next-line import/no-duplicates
import { RandomShortPage as BrowserBuildPage, unavailableMessage } from './random_short_page.web';
import { ADDRESS_REPLY_TIMEOUT_MS, type WebViewBinding } from './web_view_controller';
import { nth } from '../../testing/nth';

/** What the web view double saw; `pageHref` is its page's `location.href`, null: it never answers. */
const mockWebView = {
  renders: [] as WebViewBinding[],
  mounts: 0,
  goBackCalls: 0,
  pageHref: null as string | null,
};

// Jest hoists this call above the imports, so the factory fetches React and View itself through
// requireActual. It may refer to mockWebView because of the "mock" prefix, and touches it only
// when the double renders or is called, by which time the constant is initialised.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = React.forwardRef(function WebViewDouble(
    props: WebViewBinding,
    ref: React.Ref<unknown>,
  ) {
    // Each render adds its props, so the last entry holds the handlers in force and the array
    // length serves as a render count.
    mockWebView.renders.push(props);
    // The empty dependency list makes this count mounts, not renders, which lets a test tell a
    // redraw from a page opened anew.
    React.useEffect(() => {
      mockWebView.mounts++;
    }, []);
    React.useImperativeHandle(ref, () => ({
      goBack: () => mockWebView.goBackCalls++,
      injectJavaScript(script: string) {
        const href = mockWebView.pageHref;
        // A silent page sends no message at all, so the caller has to fall back on its own reply
        // timeout.
        if (href === null) return;
        const page = { ReactNativeWebView: { postMessage: (data: string) => reply(data) } };
        // The answer is queued, so it arrives after injectJavaScript has returned, as a message
        // from a real page would. An immediate call could hide a caller that is not yet waiting.
        const reply = (data: string) =>
          queueMicrotask(() => props.onMessage({ nativeEvent: { data } } as never));
        // Runs the injected script for real, with window and location as parameters that hide any
        // globals of those names. The script thus reads pageHref as its address and posts through
        // the fake bridge.
        new Function('window', 'location', script)(page, { href });
      },
    }));
    return React.createElement(View, { testID: 'web-view' });
  });
  return { __esModule: true, default: WebView, WebView };
});

class FakeProvider extends ScreensDouble {
  canMake = true;
  /**
   * The arrow function reads canMake at each call, so a test can change the flag after
   * construction and still count the checks.
   */
  readonly rateChecks = jest.fn(() => this.canMake);
  /**
   * The promise never settles, so a test sees the link that was passed and nothing that would
   * follow a finished fetch.
   */
  readonly fetches = jest.fn((_link: string) => new Promise<void>(() => {}));
  override _canMakeRequest(): boolean {
    return this.rateChecks();
  }
  override fetchData(link: string): Promise<void> {
    return this.fetches(link);
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

function HomeDouble() {
  const nav = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable accessibilityRole="button" onPress={() => nav.navigate('RandomShort')}>
      <Text>Go to Browser</Text>
    </Pressable>
  );
}

let provider: FakeProvider;
let ads: InterstitialAds & { showInterstitialAd: jest.Mock };
let log: jest.SpyInstance;
const lines = () => log.mock.calls.map((call) => String(call[0]));
const web = () => nth(mockWebView.renders, -1);
/**
 * Matches both labels, so the same lookup finds the control whether it is enabled or waiting.
 */
const control = () => screen.getByRole('button', { name: /Download|Please Wait/ });

/**
 * Starts on Home and presses through to the browser, so there is a screen underneath to return to.
 * The page is given as a render callback because it needs the test's ads as a prop.
 */
async function openBrowser(Page: typeof RandomShortPage = RandomShortPage) {
  await render(
    <VideoProviderScope create={() => provider}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={HomeDouble} />
          <Stack.Screen name="RandomShort">{() => <Page ads={ads} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </VideoProviderScope>,
  );
  await fireEvent.press(screen.getByRole('button', { name: 'Go to Browser' }));
}

beforeEach(() => {
  // The fields are reset in place because the web view double holds on to this one object.
  mockWebView.renders = [];
  mockWebView.mounts = 0;
  mockWebView.goBackCalls = 0;
  mockWebView.pageHref = null;
  provider = new FakeProvider();
  ads = { showInterstitialAd: jest.fn(() => Promise.resolve()) };
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests switch to fake timers and do not switch back, so the real ones are restored here
  // for the next test.
  jest.useRealTimers();
  log.mockRestore();
});

describe('RandomShortPage web view', () => {
  it('opens on the start page with scripts on, although the rule would refuse that address', async () => {
    await openBrowser();
    expect(web().source).toEqual({ uri: shortsStartPageUrl });
    expect(web().javaScriptEnabled).toBe(true);
    expect(web().onShouldStartLoadWithRequest({ url: shortsStartPageUrl } as never)).toBe(false);
    // Without this the library would pass some schemes to other apps before asking us.
    expect(web().originWhitelist).toEqual(['*']);
  });

  it.each([
    ['a Shorts page under the root', videoSiteRootUrl + 'shorts/abcdefghijk', false],
    ['the root itself', videoSiteRootUrl, false],
    ['a search under the root', videoSiteRootUrl + 'results?search_query=x', false],
    ['another host of the same site', 'https://m.youtube.com/shorts/abcdefghijk', true],
    ['another scheme', 'http://www.youtube.com/shorts/abcdefghijk', true],
    ['the root in other letter case', 'https://WWW.youtube.com/', true],
    ['another site', 'https://example.org/', true],
    ['an app link', 'intent://open#Intent;end', true],
  ])('navigation to %s (%s) is allowed: %s', async (_name, url, allowed) => {
    await openBrowser();
    expect(web().onShouldStartLoadWithRequest({ url } as never)).toBe(allowed);
  });

  it('logs progress as a whole percent and stays silent on load and HTTP errors', async () => {
    await openBrowser();
    log.mockClear();
    const preventDefault = jest.fn();
    const event = (nativeEvent: object) => ({ nativeEvent, preventDefault }) as never;
    web().onLoadStart(event({ url: shortsStartPageUrl }));
    web().onLoadProgress(event({ progress: 0.456 }));
    web().onHttpError(event({ statusCode: 500, url: shortsStartPageUrl }));
    web().onError(event({ description: 'net::ERR_FAILED' }));
    web().onLoad(event({ url: shortsStartPageUrl }));
    // Progress 0.456 is 45.6 percent and is logged as 46. Comparing the whole list also proves
    // that the other four events logged nothing.
    expect(lines()).toEqual(['TAGATAG --------------------------------------->>>>>value: 46']);
    // Keeps the library's error box off the page.
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('RandomShortPage Download control', () => {
  // Only a provider that is not busy and has room enables the control; each of the other three
  // combinations shows the waiting label and ignores the press.
  it.each([
    [false, true, 'Download', '#FEEBB9', true],
    [true, true, 'Please Wait...', '#E0E0E0', false],
    [false, false, 'Please Wait...', '#E0E0E0', false],
    [true, false, 'Please Wait...', '#E0E0E0', false],
  ])('busy %s, room %s: %s', async (busy, room, label, background, enabled) => {
    provider.isBusy = busy;
    provider.canMake = room;
    await openBrowser();
    // Holds for the busy rows too, so skipping the rate check while busy would fail here.
    expect(provider.rateChecks).toHaveBeenCalled();
    expect(control()).toHaveAccessibleName(label);
    expect(control()).toHaveStyle({ backgroundColor: background });
    // The page must answer, or the enabled press would wait for the reply timeout before it
    // fetched anything.
    mockWebView.pageHref = videoSiteRootUrl + 'shorts/abcdefghijk';
    await fireEvent.press(control());
    expect(provider.fetches).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('follows each notification with a rate check, leaving the web view alone', async () => {
    await openBrowser();
    const rendersBefore = mockWebView.renders.length;
    const checksBefore = provider.rateChecks.mock.calls.length;
    provider.isBusy = true;
    await act(() => provider.notifyListeners());
    expect(control()).toHaveAccessibleName('Please Wait...');
    provider.isBusy = false;
    await act(() => provider.notifyListeners());
    expect(control()).toHaveAccessibleName('Download');
    // Two notifications cost exactly two checks. The unchanged render count below shows that only
    // the control redraws, not the page around the web view.
    expect(provider.rateChecks.mock.calls.length).toBe(checksBefore + 2);
    expect(mockWebView.renders.length).toBe(rendersBefore);
    expect(mockWebView.mounts).toBe(1);
  });

  // The two addresses differ in host and id, so the link that was sent reveals which source it
  // came from.
  const shown = 'https://www.youtube.com/shorts/abcdefghijk';
  const navigated = 'https://m.youtube.com/shorts/zyxwvutsrqp';
  // The page's own answer wins over the last navigation, and the last navigation is used when the
  // page is silent. With neither known, the tap still reaches fetchData.
  it.each([
    ['the page answers', shown, shown, navigated],
    ['the page is silent', navigated, null, navigated],
    ['nothing is known', '', null, null],
  ])('a tap when %s sends %j', async (_name, sent, pageHref, navigatedTo) => {
    await openBrowser();
    // Switched on after the screen has opened but before the tap, so that the reply timeout is
    // scheduled on the fake clock.
    jest.useFakeTimers();
    mockWebView.pageHref = pageHref;
    if (navigatedTo !== null) web().onNavigationStateChange({ url: navigatedTo } as never);
    log.mockClear();
    // Not awaited yet: with a silent page the address is settled only once the timeout has run, so
    // the clock is advanced first. The async advance also lets a queued reply through.
    const tap = fireEvent.press(control());
    await jest.advanceTimersByTimeAsync(ADDRESS_REPLY_TIMEOUT_MS);
    await tap;
    expect(lines()).toEqual(['URL: ' + sent]);
    expect(provider.fetches.mock.calls).toEqual([[sent]]);
  });
});

describe('RandomShortPage leaving', () => {
  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

  it.each([
    [
      'the ad is shown',
      () => Promise.resolve(),
      'DEBUG: Interstitial ad shown successfully on exit',
    ],
    [
      'the ad fails',
      () => Promise.reject(new Error('no fill')),
      'DEBUG: Failed to show interstitial ad on exit: Error: no fill',
    ],
  ])('the back button leaves when %s, after the ad call', async (_name, outcome, lastLine) => {
    // Keeps the ad pending until the test calls finishAd, so the screen can be inspected in
    // between. The outcome is chained after it, so a rejection arises only once the ad call is
    // under way.
    let finishAd: () => void = () => {};
    ads.showInterstitialAd.mockImplementation(() =>
      new Promise<void>((resolve) => (finishAd = resolve)).then(outcome),
    );
    await openBrowser();
    web().onNavigationStateChange({ url: 'https://m.youtube.com/shorts/zyxwvutsrqp' } as never);
    log.mockClear();

    await pressBack();
    // A second press while the ad is pending must neither leave early nor ask for another ad.
    await pressBack();
    expect(screen.getByTestId('web-view')).toBeTruthy();
    expect(ads.showInterstitialAd).toHaveBeenCalledTimes(1);

    await act(async () => finishAd());
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(screen.getByRole('button', { name: 'Go to Browser' })).toBeTruthy();
    expect(lines()).toEqual(['DEBUG: RandomShortPage exit, showing interstitial ad...', lastLine]);
    // Although the page had navigated, back leaves the screen and does not step through the web
    // view's history.
    expect(mockWebView.goBackCalls).toBe(0);
  });

  it('leaves on a navigation back action too, and opens afresh at the start page', async () => {
    await openBrowser();
    web().onNavigationStateChange({ url: 'https://m.youtube.com/shorts/zyxwvutsrqp' } as never);
    await act(async () => navigation.goBack());
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect(ads.showInterstitialAd).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Go to Browser' }));
    // A second mount shows that the reopened screen built a new web view and did not revive the
    // earlier one.
    expect(mockWebView.mounts).toBe(2);
    expect(web().source).toEqual({ uri: shortsStartPageUrl });
    // Nothing of the last visit is kept: a silent page now gives no address.
    jest.useFakeTimers();
    // Drops the lines logged while leaving the first visit, so only the tap's own line remains.
    log.mockClear();
    const tap = fireEvent.press(control());
    await jest.advanceTimersByTimeAsync(ADDRESS_REPLY_TIMEOUT_MS);
    await tap;
    expect(lines()).toEqual(['URL: ']);
  });
});

describe('RandomShortPage browser build', () => {
  // Passed in as selfOrigin, so the result does not depend on whether the test environment has a
  // location.
  const SELF = 'http://127.0.0.1:8806';

  it('says the site cannot be shown instead of a blank frame, offers no Download, and leaves through the same hook', async () => {
    await openBrowser((props) => <BrowserBuildPage {...props} selfOrigin={SELF} />);
    expect(mockWebView.mounts).toBe(0);
    expect(screen.getByText(unavailableMessage)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
    log.mockClear();
    await act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.getByRole('button', { name: 'Go to Browser' })).toBeTruthy();
    expect(lines()).toEqual([
      'DEBUG: RandomShortPage exit, showing interstitial ad...',
      'DEBUG: Interstitial ad shown successfully on exit',
    ]);
  });

  it('frames a page of its own origin, under the Download control', async () => {
    // The start page lies under SELF, so it counts as readable, and that one condition brings in
    // both the frame and the Download control.
    const start = SELF + '/stand-in/shorts/demoShort01';
    await openBrowser((props) => (
      <BrowserBuildPage {...props} startUrl={start} selfOrigin={SELF} />
    ));
    expect(screen.queryByText(unavailableMessage)).toBeNull();
    const frames = screen.UNSAFE_root.findAll((node) => node.type === 'iframe');
    expect(frames.map((node) => node.props.src)).toEqual([start]);
    expect(control()).toBeTruthy();
  });

  it('has a back control of its own that leaves through the same hook', async () => {
    await openBrowser(BrowserBuildPage);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The lookup waits, because the screen is left only after the ad's promise has settled.
    expect(await screen.findByRole('button', { name: 'Go to Browser' })).toBeTruthy();
    expect(ads.showInterstitialAd).toHaveBeenCalledTimes(1);
  });
});
