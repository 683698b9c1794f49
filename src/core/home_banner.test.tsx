/*
 * Drives the home screen's banner hook and slot through the ad service and the app's own adapter,
 * with only the SDK module replaced. A test renders the screen, ends the banner's load by calling
 * a callback taken from the props the fake view received, then checks the slot, the banner's
 * release and the logged lines. The fake view's record is shared by the tests, so beforeEach
 * resets it, and console.log is replaced because its lines are asserted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import type { Banner } from '../platform/ads.types';
import { adsAdapter } from '../platform/ads';
import { AdMobService } from './admob_service';
import { HomeBannerSlot, useHomeBanner, type HomeBannerAds } from './home_banner';
import { adContentUrl, bannerAdUnitId } from './settings';
import { nth } from '../testing/nth';

// The SDK ships no jest mock and cannot load without its native module: its banner view,
// reduced to the props and the mount it is given.
interface MockBannerProps {
  unitId: string;
  size: string;
  requestOptions: unknown;
  onAdLoaded(dimensions: { width: number; height: number }): void;
  onAdFailedToLoad(error: Error): void;
  onAdOpened(): void;
  onAdClosed(): void;
}
const mockSdkBanner = {
  props: null as MockBannerProps | null,
  mounts: 0,
  unmounts: 0,
  renderError: null as Error | null,
};

/**
 * A function declaration, since the mock factory below can run while the imports load, before the
 * constants here have values. Its name has to begin with "mock", in either case, or Jest's
 * hoisting refuses the factory's reference to it.
 */
function MockBannerAd(props: MockBannerProps) {
  if (mockSdkBanner.renderError !== null) throw mockSdkBanner.renderError;
  // No dependency list, so after each render the tests hold the callbacks of the latest props.
  useEffect(() => {
    mockSdkBanner.props = props;
  });
  // Runs once per mounted view, so a view rebuilt on its way into the slot would count 2 here.
  useEffect(() => {
    mockSdkBanner.mounts += 1;
    return () => {
      mockSdkBanner.unmounts += 1;
    };
  }, []);
  return <View testID="sdk-banner" />;
}

jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  BannerAd: MockBannerAd,
  BannerAdSize: { BANNER: 'BANNER' },
}));

function HomeScreen({ ads }: { ads: HomeBannerAds }) {
  const banner = useHomeBanner(ads);
  return (
    <View>
      <Text>Go to Browser</Text>
      <HomeBannerSlot {...banner} />
    </View>
  );
}

let log: jest.SpyInstance;
const lines = (): string[] => log.mock.calls.map((call) => String(call[0]));
let banners: Banner[];
let ads: HomeBannerAds & { preloadInterstitialAd: jest.Mock };

beforeEach(() => {
  Object.assign(mockSdkBanner, { props: null, mounts: 0, unmounts: 0, renderError: null });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  banners = [];
  const service = AdMobService.createForTest(adsAdapter);
  // Built once per test: the hook's effect depends on this object, and a new one on a re-render
  // would release the banner and create another.
  ads = {
    createBannerAd() {
      const banner = service.createBannerAd();
      banners.push(banner);
      return banner;
    },
    preloadInterstitialAd: jest.fn(() => Promise.resolve()),
  };
});

afterEach(() => jest.restoreAllMocks());

const slot = () => screen.queryByTestId('home-banner-slot');
const sdkProps = () => mockSdkBanner.props as MockBannerProps;
/**
 * The adapter has to turn this string code into the number 3 that the failed case finds in the
 * log.
 */
const noFill = () =>
  Object.assign(new Error('[googleMobileAds/error-code-no-fill] No fill.'), {
    reason: 'no-fill',
    userInfo: { code: 'error-code-no-fill', message: 'No fill.' },
  });

describe('home banner', () => {
  it('loads one banner from the settings and asks for an interstitial when the screen comes', async () => {
    await render(<HomeScreen ads={ads} />);
    expect(banners).toHaveLength(1);
    expect(ads.preloadInterstitialAd).toHaveBeenCalledTimes(1);
    expect(sdkProps()).toMatchObject({
      unitId: bannerAdUnitId,
      size: 'BANNER',
      requestOptions: { keywords: ['video', 'download', 'youtube'], contentUrl: adContentUrl },
    });
  });

  it.each([
    ['loaded', () => sdkProps().onAdLoaded({ width: 320, height: 50 }), true],
    ['failed', () => sdkProps().onAdFailedToLoad(noFill()), false],
  ])('has no slot until the load has %s, then a 60-high slot', async (_, complete, showsAd) => {
    await render(<HomeScreen ads={ads} />);
    // Loading: the SDK's view is mounted (its load starts on mount) but there is no slot.
    expect(slot()).toBeNull();
    expect(screen.getByTestId('sdk-banner')).toBeTruthy();
    // Both rows expect the slot, so load() has to complete after a failed ad too; a rejected load
    // leaves the slot out, as the last test shows.
    await act(async () => complete());
    expect(slot()).toHaveStyle({ height: 60, marginHorizontal: 24 });
    // A failed banner is released and the slot keeps its size without an ad.
    expect(screen.queryByTestId('sdk-banner') !== null).toBe(showsAd);
    expect(nth(banners, 0).released).toBe(!showsAd);
    // Moving into the slot did not mount (and so load) the banner a second time.
    expect(mockSdkBanner.mounts).toBe(1);
    expect(lines()).toEqual(
      showsAd
        ? ['DEBUG: Banner ad loaded successfully']
        : [
            'DEBUG: Banner ad failed to load: AdError(code: 3, message: No fill.)',
            'DEBUG: Banner error code: 3, message: No fill.',
          ],
    );
  });

  it('releases the banner when the screen goes', async () => {
    const { unmount } = await render(<HomeScreen ads={ads} />);
    await act(async () => sdkProps().onAdLoaded({ width: 320, height: 50 }));
    await unmount();
    expect(nth(banners, 0).released).toBe(true);
    expect(mockSdkBanner.unmounts).toBe(1);
  });

  it('keeps the screen when the banner view cannot be built', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockSdkBanner.renderError = new Error('no banner view');
    await render(<HomeScreen ads={ads} />);
    // Gives the load's rejection time to reach the hook's handler, which writes the one line
    // expected below.
    await act(async () => undefined);
    expect(screen.getByText('Go to Browser')).toBeTruthy();
    expect(slot()).toBeNull();
    expect(lines()).toEqual(['Banner ad failed to load: Error: no banner view']);
  });
});
