/*
 * Tests AdMobService at two levels. Most groups run it over the adapter from fakeAds, which
 * records what is asked and leaves the answers to the test, given through the recorded callbacks.
 * The last group runs it over the real Android adapter, with the SDK module beneath replaced by a
 * mock whose events the test emits. Jest's fake timers drive the waits, and a spy on console.log
 * supplies the lines that most tests compare word for word.
 */
import type {
  AdError,
  AdRequest,
  AdsAdapter,
  AdSize,
  BannerListener,
  FullScreenCallbacks,
  Interstitial,
  InterstitialLoadCallbacks,
} from '../platform/ads.types';
import { adsAdapter } from '../platform/ads';
import { TestClock } from '../testing/test_clock';
import { AdMobService } from './admob_service';
import { adContentUrl, bannerAdUnitId, interstitialAdUnitId } from './settings';
import { nth } from '../testing/nth';

// The SDK ships no jest mock and cannot load without its native module: a small stand-in,
// reached only by the Android adapter's tests at the bottom (the adapter loads it lazily).
type MockListener = (payload?: unknown) => void;

/**
 * Holds one listener per event type, so a second one for the same type replaces the first. load()
 * merely counts: the ad becomes loaded when a test emits 'loaded'.
 */
class MockSdkInterstitial {
  listeners = new Map<string, MockListener>();
  loadCalls = 0;
  showCalls = 0;
  destroyed = false;
  loaded = false;
  nativeShowError: Error | null = null;
  constructor(
    readonly unitId: string,
    readonly options: unknown,
  ) {}
  addAdEventListener(type: string, listener: MockListener) {
    this.listeners.set(type, listener);
  }
  load() {
    this.loadCalls += 1;
  }
  /**
   * Fails in two ways that the adapter tests tell apart: a throw at once, not counted, when
   * nothing is loaded, and a rejected promise, counted, when nativeShowError is set. The service
   * keeps the ad after the first and drops it after the second.
   */
  show() {
    // Like the library: refuses at once when nothing is loaded.
    if (!this.loaded) throw new Error('InterstitialAd.show() has not loaded');
    this.showCalls += 1;
    return this.nativeShowError === null ? Promise.resolve() : Promise.reject(this.nativeShowError);
  }
  destroy() {
    this.destroyed = true;
  }
  emit(type: string, payload?: unknown) {
    // Set before the listener runs, so a listener that calls show() straight away is not refused.
    // An event without a listener is ignored.
    if (type === 'loaded') this.loaded = true;
    this.listeners.get(type)?.(payload);
  }
}
/**
 * Jest lifts the jest.mock call above the imports and lets its factory refer to outer variables
 * only if their names start with 'mock'. The factory touches this array when an ad is created, by
 * which time it exists.
 */
const mockCreated: MockSdkInterstitial[] = [];

jest.mock('react-native-google-mobile-ads', () => {
  return {
    __esModule: true,
    default: () => ({ initialize: () => Promise.resolve([]) }),
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      CLOSED: 'closed',
      IMPRESSION: 'impression',
    },
    InterstitialAd: {
      createForAdRequest(unitId: string, options: unknown) {
        const ad = new MockSdkInterstitial(unitId, options);
        // Keeps the ad within reach of the tests, which have no other way to the object the
        // adapter creates.
        mockCreated.push(ad);
        return ad;
      },
    },
  };
});

/**
 * Reports nothing by itself: a successful show() does not call onShowed, so a test plays the SDK
 * through `callbacks`, which stay null until the service sets them.
 */
class FakeInterstitial implements Interstitial {
  callbacks: FullScreenCallbacks | null = null;
  shows = 0;
  released = false;
  showError: Error | null = null;

  setFullScreenCallbacks(callbacks: FullScreenCallbacks) {
    this.callbacks = callbacks;
  }
  async show() {
    // Counted before the possible throw, so a failed attempt counts too; the retry test expects 2
    // after one failure and one success.
    this.shows += 1;
    if (this.showError !== null) throw this.showError;
  }
  release() {
    this.released = true;
  }
}

function adError(code: number, message: string): AdError {
  // The service prints the error as text, and a plain object would come out as '[object Object]'.
  // The expected log lines contain this exact form.
  return { code, message, toString: () => `AdError(code: ${code}, message: ${message})` };
}

interface LoadRequest {
  unitId: string;
  request: AdRequest;
  callbacks: InterstitialLoadCallbacks;
}

function fakeAds() {
  const loads: LoadRequest[] = [];
  const banners: { unitId: string; size: AdSize; request: AdRequest; listener: BannerListener }[] =
    [];
  const adapter: AdsAdapter = {
    initializeSdk: jest.fn(() => Promise.resolve()),
    loadInterstitial: jest.fn(async (unitId, request, callbacks) => {
      // Resolving means that the request was handed over, not that an ad came. The service stays
      // in 'Loading' until a test calls one of the stored callbacks.
      loads.push({ unitId, request, callbacks });
    }),
    createBanner(unitId, size, request, listener) {
      banners.push({ unitId, size, request, listener });
      const banner = { unitId, size, request, listener, released: false, load: jest.fn() };
      // Object.assign returns the same banner object, so the flag that dispose sets is visible on
      // the banner the service received.
      return Object.assign(banner, { dispose: () => (banner.released = true) });
    },
  };
  /** The SDK answers the last load with an ad. */
  const deliver = () => {
    const ad = new FakeInterstitial();
    nth(loads, -1).callbacks.onLoaded(ad);
    return ad;
  };
  return { adapter, loads, banners, deliver };
}

type State = 'Empty' | 'Loading' | 'Ready';
/**
 * Derives the state from two fields of the service. The loading flag is looked at first, so
 * 'Ready' means an ad is held and no load is under way.
 */
function stateOf(service: AdMobService): State {
  if (service._isInterstitialLoading) return 'Loading';
  return service._interstitialAd === null ? 'Empty' : 'Ready';
}

let log: jest.SpyInstance;
const lines = (): string[] => log.mock.calls.map((call) => String(call[0]));

/** Whether the promise settles once `ms` of fake time have passed. */
async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
  // Becomes true on fulfilment alone; a rejected promise would read as not settled. Advancing by 0
  // ms still runs pending promise callbacks, so a wait of 0 checks that something finishes without
  // any delay.
  let settled = false;
  void promise.then(() => (settled = true));
  await jest.advanceTimersByTimeAsync(ms);
  return settled;
}

beforeEach(() => {
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const expectedRequest = { keywords: ['video', 'download', 'youtube'], contentUrl: adContentUrl };

describe('initialize', () => {
  it('starts the SDK once and is quiet on success', async () => {
    const ads = fakeAds();
    const service = AdMobService.createForTest(ads.adapter);
    await service.initialize();
    // The second call must find the SDK already started: the count below stays at 1.
    await service.initialize();
    expect(service._isInitialized).toBe(true);
    expect(ads.adapter.initializeSdk).toHaveBeenCalledTimes(1);
    expect(lines()).toEqual([]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no app id')), 0, 'Error: no app id'],
    [
      'hangs',
      () => new Promise<void>(() => undefined),
      10_000,
      'Error: The ad SDK did not finish initialising within 10 s',
    ],
  ])('logs and returns normally when the SDK %s', async (_, start, bound, printed) => {
    const ads = fakeAds();
    ads.adapter.initializeSdk = start;
    const service = AdMobService.createForTest(ads.adapter);
    const done = service.initialize();
    // For the hanging SDK the bound is 10,000: still waiting at 9,999 ms, finished 1 ms later. The
    // failing SDK has bound 0, so this check is skipped and the next one gives it 1 ms.
    if (bound > 0) expect(await settledAfter(done, bound - 1)).toBe(false);
    expect(await settledAfter(done, 1)).toBe(true);
    expect(service._isInitialized).toBe(false);
    expect(lines()).toEqual(['Failed to initialize AdMob: ' + printed]);
  });
});

describe('banner', () => {
  it('is built from the settings with a listener that logs and releases on failure', () => {
    const ads = fakeAds();
    const banner = AdMobService.createForTest(ads.adapter).createBannerAd();
    const { unitId, size, request, listener } = nth(ads.banners, 0);
    expect({ unitId, size, request }).toEqual({
      unitId: bannerAdUnitId,
      size: { width: 320, height: 50 },
      request: expectedRequest,
    });
    // The test calls the listener by hand, as the SDK would. The first three events must leave the
    // banner alone; only the failure that follows releases it.
    listener.onAdLoaded(banner);
    listener.onAdOpened(banner);
    listener.onAdClosed(banner);
    expect(banner.released).toBe(false);
    listener.onAdFailedToLoad(banner, adError(3, 'No fill.'));
    expect(banner.released).toBe(true);
    expect(lines()).toEqual([
      'DEBUG: Banner ad loaded successfully',
      'DEBUG: Banner ad opened',
      'DEBUG: Banner ad closed',
      'DEBUG: Banner ad failed to load: AdError(code: 3, message: No fill.)',
      'DEBUG: Banner error code: 3, message: No fill.',
    ]);
  });
});

describe('interstitial states', () => {
  it('lets the start-up preload block the home screen one while loading and once ready', async () => {
    const ads = fakeAds();
    const service = AdMobService.createForTest(ads.adapter);
    // Not awaited, because the state has to be 'Loading' as soon as the call returns. Otherwise a
    // second preload made right after it could start another load.
    void service.preloadInterstitialAd();
    expect(stateOf(service)).toBe('Loading');
    await service.preloadInterstitialAd();
    ads.deliver();
    expect(stateOf(service)).toBe('Ready');
    await service.preloadInterstitialAd();
    // Three preloads, one load: the second call met a load under way and the third an ad at hand.
    // Both print the same 'already loading or loaded' line.
    expect(ads.loads).toHaveLength(1);
    expect(ads.loads[0]).toMatchObject({ unitId: interstitialAdUnitId, request: expectedRequest });
    expect(lines()).toEqual([
      'DEBUG: Preloading interstitial ad...',
      'DEBUG: Interstitial ad already loading or loaded',
      'DEBUG: Interstitial ad preloaded successfully',
      'DEBUG: Interstitial ad already loading or loaded',
    ]);
  });

  it.each([
    [
      'the load fails',
      false,
      [
        'DEBUG: Interstitial ad failed to preload: AdError(code: 3, message: No fill.)',
        'DEBUG: Error code: 3, message: No fill.',
      ],
    ],
    [
      'the request cannot be handed over',
      true,
      ['DEBUG: Error preloading interstitial ad: Error: no SDK'],
    ],
  ])('returns to Empty when %s, so the next preload loads again', async (_, refused, printed) => {
    const ads = fakeAds();
    const service = AdMobService.createForTest(ads.adapter);
    // Refuses the first request only, so the second preload below reaches the recording version
    // again and can stay in 'Loading'.
    if (refused)
      jest.mocked(ads.adapter.loadInterstitial).mockRejectedValueOnce(new Error('no SDK'));
    await service.preloadInterstitialAd();
    if (!refused) nth(ads.loads, 0).callbacks.onFailedToLoad(adError(3, 'No fill.'));
    expect(stateOf(service)).toBe('Empty');
    // The first line, 'Preloading interstitial ad...', is the same in both cases and is left out.
    expect(lines().slice(1)).toEqual(printed);
    await service.preloadInterstitialAd();
    expect(stateOf(service)).toBe('Loading');
  });
});

describe('showInterstitialAd', () => {
  it('shows an ad at hand at once, with every step logged', async () => {
    const ads = fakeAds();
    const service = AdMobService.createForTest(ads.adapter);
    await service.preloadInterstitialAd();
    const ad = ads.deliver();
    log.mockClear();
    // With an ad at hand there is no one-second wait: the promise settles without any time
    // passing.
    expect(await settledAfter(service.showInterstitialAd(), 0)).toBe(true);
    expect(ad.shows).toBe(1);
    expect(service._interstitialAd).toBe(ad); // kept while on screen
    expect(lines()).toEqual([
      'DEBUG: showInterstitialAd() called',
      'DEBUG: Interstitial ad available: true',
      'DEBUG: Setting up fullScreenContentCallback...',
      'DEBUG: fullScreenContentCallback set successfully',
      'DEBUG: Attempting to show interstitial ad...',
      'DEBUG: Interstitial ad show() called successfully',
    ]);
  });

  // Columns: name, whether the ad is shown, whether a load is already under way, and the arrival
  // time in milliseconds, null for an ad that does not come.
  it.each([
    ['arrives within the second', true, false, 500],
    ['arrives within the second of a load already under way', true, true, 900],
    ['arrives too late', false, false, 1500],
    ['never arrives', false, true, null],
  ])(
    'without an ad at hand waits a second; one that %s is shown: %s',
    async (_, shown, alreadyLoading, arrivesAt) => {
      const ads = fakeAds();
      const service = AdMobService.createForTest(ads.adapter);
      if (alreadyLoading) await service.preloadInterstitialAd();
      log.mockClear();
      let ad: FakeInterstitial | null = null;
      // This timer is a fake one too, so the ad arrives while settledAfter advances the time.
      if (arrivesAt !== null) setTimeout(() => (ad = ads.deliver()), arrivesAt);
      const done = service.showInterstitialAd();
      // The wait is not cut short by an arrival: in the first row the ad is there at 500 ms, yet
      // the call is still pending at 999 and settles at 1,000.
      expect(await settledAfter(done, 999)).toBe(false);
      expect(await settledAfter(done, 1)).toBe(true);
      // One load in each row: when a load was already under way, the show waits for that one and
      // does not request another.
      expect(ads.loads).toHaveLength(1);
      expect(lines().slice(0, 3)).toEqual([
        'DEBUG: showInterstitialAd() called',
        'DEBUG: No preloaded ad, attempting to preload...',
        alreadyLoading
          ? 'DEBUG: Interstitial ad already loading or loaded'
          : 'DEBUG: Preloading interstitial ad...',
      ]);
      expect(lines()).toContain('DEBUG: Interstitial ad available: ' + String(shown));
      if (!shown) {
        expect(lines().at(-1)).toBe('DEBUG: No interstitial ad available to show');
        // Moves the time on to 2,000 ms, past the late arrival at 1,500, so the checks below see
        // what becomes of an ad that missed its moment.
        await jest.advanceTimersByTimeAsync(1000);
      }
      // A late ad is not shown now but waits for the next moment.
      expect((ad as FakeInterstitial | null)?.shows ?? 0).toBe(shown ? 1 : 0);
      // A shown ad still counts as 'Ready', because the service holds it while it is on screen.
      // With no arrival the load is simply still open.
      expect(stateOf(service)).toBe(arrivesAt === null ? 'Loading' : 'Ready');
    },
  );

  it.each([
    [
      'is dismissed',
      (callbacks: FullScreenCallbacks, ad: Interstitial) => callbacks.onDismissed(ad),
      ['DEBUG: Interstitial ad dismissed', 'DEBUG: Preloading interstitial ad...'],
      2,
      'Loading',
    ],
    [
      'fails to show',
      (callbacks: FullScreenCallbacks, ad: Interstitial) =>
        callbacks.onFailedToShow(ad, adError(1, 'The ad has already been shown.')),
      [
        'DEBUG: Interstitial ad failed to show: AdError(code: 1, message: The ad has already been shown.)',
        'DEBUG: Error details - code: 1, message: The ad has already been shown.',
      ],
      1,
      'Empty',
    ],
  ])('drops and releases the ad when it %s', async (_, report, printed, loadCount, state) => {
    const ads = fakeAds();
    const service = AdMobService.createForTest(ads.adapter);
    await service.preloadInterstitialAd();
    const ad = ads.deliver();
    await service.showInterstitialAd();
    const callbacks = ad.callbacks as FullScreenCallbacks;
    // These two events must not disturb the ad. Their log lines are cleared below, so the
    // comparison covers the ending alone.
    callbacks.onShowed();
    callbacks.onImpression();
    log.mockClear();
    report(callbacks, ad);
    expect(ad.released).toBe(true);
    // A dismissal starts the next load at once, which makes 2 with the first. A failure to show
    // starts none and leaves the service empty.
    expect(ads.loads).toHaveLength(loadCount);
    expect(stateOf(service)).toBe(state);
    expect(lines()).toEqual(printed);
  });

  it('does not count an ad that failed to show against the pause between interstitials', async () => {
    const ads = fakeAds();
    // Nothing advances this clock, so both shows fall on the same instant. If the failed one
    // counted, the second would be skipped as too early.
    const service = AdMobService.createForTest(ads.adapter, new TestClock());
    await service.preloadInterstitialAd();
    const first = ads.deliver();
    await service.showInterstitialAd();
    first.callbacks?.onFailedToShow(first, adError(1, 'The ad has already been shown.'));
    // Needed because a failed show does not load a replacement by itself.
    await service.preloadInterstitialAd();
    const second = ads.deliver();
    await service.showInterstitialAd();
    expect(second.shows).toBe(1);
    expect(lines().some((line) => line.startsWith('DEBUG: Interstitial skipped'))).toBe(false);
  });

  it('keeps the ad after a failed show request and tries it again next time, at once', async () => {
    const ads = fakeAds();
    const service = AdMobService.createForTest(ads.adapter);
    await service.preloadInterstitialAd();
    const ad = ads.deliver();
    ad.showError = new Error('not ready');
    await service.showInterstitialAd();
    expect(lines()).toContain('DEBUG: Error showing interstitial ad: Error: not ready');
    // The stack begins with the error's own text and goes on with an indented 'at' line, so the
    // pattern proves that a real stack was printed and not just the message again.
    expect(lines().at(-1)).toMatch(/^DEBUG: Error stack trace: Error: not ready\n\s+at /);
    expect(stateOf(service)).toBe('Ready');
    ad.showError = null;
    // The kept ad is used again without waiting and without a new load, unlike an ad that reported
    // a failure through its callbacks.
    expect(await settledAfter(service.showInterstitialAd(), 0)).toBe(true);
    expect(ad.shows).toBe(2);
    expect(ads.loads).toHaveLength(1);
  });
});

describe('the Android adapter', () => {
  const created = () => mockCreated;
  // Imitates the SDK's error: a prefixed message on the error itself and the bare one in userInfo.
  // The expected lines hold the bare text and a number in place of the reason, such as 3 for
  // 'no-fill'.
  const sdkError = (reason: string, message: string) =>
    Object.assign(new Error(`[googleMobileAds/${reason}] ${message}`), {
      reason,
      userInfo: { code: reason, message },
    });

  // Empties the array in place, so the mock factory goes on pushing into the same one and index 0
  // is the current test's first ad.
  beforeEach(() => created().splice(0));

  it('loads with the request and maps a load error onto failed to load', async () => {
    const service = AdMobService.createForTest(adsAdapter);
    await service.preloadInterstitialAd();
    const sdkAd = nth(created(), 0);
    expect(sdkAd).toMatchObject({
      unitId: interstitialAdUnitId,
      options: expectedRequest,
      loadCalls: 1,
    });
    // An error before 'loaded' is reported as a failed load. The table below emits the same event
    // type after a show, where it becomes a failure to show.
    sdkAd.emit('error', sdkError('no-fill', 'No ad to show.'));
    expect(sdkAd.destroyed).toBe(true);
    expect(stateOf(service)).toBe('Empty');
    expect(lines().slice(-2)).toEqual([
      'DEBUG: Interstitial ad failed to preload: AdError(code: 3, message: No ad to show.)',
      'DEBUG: Error code: 3, message: No ad to show.',
    ]);
  });

  it.each([
    ['opened', undefined, ['DEBUG: Interstitial ad showed successfully'], 'Ready'],
    ['impression', undefined, ['DEBUG: Interstitial ad impression recorded'], 'Ready'],
    ['closed', undefined, ['DEBUG: Interstitial ad dismissed'], 'Loading'],
    [
      'error',
      sdkError('internal-error', 'Ad failed to show.'),
      [
        'DEBUG: Interstitial ad failed to show: AdError(code: 0, message: Ad failed to show.)',
        'DEBUG: Error details - code: 0, message: Ad failed to show.',
      ],
      'Empty',
    ],
  ])(
    'maps %s after a show onto the full-screen callbacks',
    async (type, payload, printed, state) => {
      const service = AdMobService.createForTest(adsAdapter);
      await service.preloadInterstitialAd();
      const sdkAd = nth(created(), 0);
      sdkAd.emit('loaded');
      await service.showInterstitialAd();
      expect(sdkAd.showCalls).toBe(1);
      log.mockClear();
      sdkAd.emit(type, payload);
      // Compares just the leading lines, since 'closed' also starts the next load, which prints a
      // line of its own.
      expect(lines().slice(0, printed.length)).toEqual(printed);
      expect(stateOf(service)).toBe(state);
      // This is the first ad. After 'closed' the service is 'Loading' a second one, so the first
      // must be destroyed there as well as in the 'Empty' case.
      expect(sdkAd.destroyed).toBe(state !== 'Ready');
    },
  );

  it('catches the SDK refusing at once to show an ad that is not loaded', async () => {
    const service = AdMobService.createForTest(adsAdapter);
    await service.preloadInterstitialAd();
    const sdkAd = nth(created(), 0);
    sdkAd.emit('loaded');
    // Taken back after the service has heard 'loaded', so the service believes it has an ad while
    // show() throws at once.
    sdkAd.loaded = false;
    await service.showInterstitialAd();
    expect(lines()).toContain(
      'DEBUG: Error showing interstitial ad: Error: InterstitialAd.show() has not loaded',
    );
    expect(stateOf(service)).toBe('Ready');
  });

  it('drops an ad whose show the native side refused, since the SDK would refuse it for good', async () => {
    const service = AdMobService.createForTest(adsAdapter);
    await service.preloadInterstitialAd();
    const sdkAd = nth(created(), 0);
    sdkAd.emit('loaded');
    // Makes show() return a rejected promise. One refusal then gives two log lines: the failure
    // reported through the callbacks, which drops the ad, and the error the service catches from
    // its own show request.
    sdkAd.nativeShowError = sdkError('null-activity', 'No current activity.');
    await service.showInterstitialAd();
    expect(lines()).toContain(
      'DEBUG: Interstitial ad failed to show: AdError(code: -1, message: No current activity.)',
    );
    expect(lines().some((line) => line.startsWith('DEBUG: Error showing interstitial ad: '))).toBe(
      true,
    );
    expect(stateOf(service)).toBe('Empty');
    expect(sdkAd.destroyed).toBe(true);
  });
});
