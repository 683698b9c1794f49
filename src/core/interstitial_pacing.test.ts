/**
 * Interstitials after real downloads (the stand-in service on loopback) and on leaving the
 * Shorts browser, on the coordinator's clock: never two within a minute.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { showExitInterstitial } from '../pages/main_pages/shorts_exit_ad';
import { FakeAdsSdk } from '../testing/fake_ads';
import {
  makeProvider,
  sharedStandIn,
  standInService,
  type ProviderFixture,
} from '../testing/provider_fixture';
import { TestClock } from '../testing/test_clock';
import { AdMobService } from './admob_service';

// One test runs up to three downloads and waits up to about 4 s for each, more than jest's default
// limit of 5 s.
jest.setTimeout(20_000);

const standIn = sharedStandIn();
let fixture: ProviderFixture;
let sdk: FakeAdsSdk;
let service: AdMobService;
let clock: TestClock;
/**
 * Downloads started in the current test: it makes each URL different and gives the index at which
 * the finished video is expected.
 */
let downloads = 0;

beforeEach(async () => {
  await AsyncStorage.clear();
  clock = new TestClock();
  sdk = new FakeAdsSdk();
  // The ad service and the provider share one clock, so advancing it moves the pacing and the
  // completion delay together.
  service = AdMobService.createForTest(sdk, clock);
  fixture = makeProvider({ service: standInService(standIn()), ads: service, clock });
  downloads = 0;
});

afterEach(() => {
  fixture.provider.dispose();
  jest.restoreAllMocks();
});

type Moment = 'download' | 'Shorts exit';

/** One moment that asks for an interstitial, waited for to its end. */
async function happen(moment: Moment): Promise<void> {
  if (moment === 'Shorts exit') return showExitInterstitial(service);
  downloads += 1;
  await fixture.provider.fetchData('https://youtu.be/paced' + downloads);
  // The download itself runs over loopback in real time, so this polls up to 400 times at 10 ms.
  // Running out does not throw here; the expectation below then fails on the missing entry.
  for (let i = 0; i < 400 && fixture.provider.downloadedVideos.length < downloads; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(fixture.provider.downloadedVideos[downloads - 1]?.downloadStatus).toBe(
    'Download successful!',
  );
}

const skipped = (line: string) => line.startsWith('DEBUG: Interstitial skipped: ');

describe('interstitial pacing', () => {
  it.each<[Moment, Moment, number, number, string | null]>([
    ['download', 'download', 0, 1, 'DEBUG: Interstitial skipped: the last one was 0 s ago'],
    ['download', 'download', 10, 1, 'DEBUG: Interstitial skipped: the last one was 10 s ago'],
    // A download's completion waits 500 ms on the clock before its interstitial: 59.9 s in all.
    ['download', 'download', 59.4, 1, 'DEBUG: Interstitial skipped: the last one was 59 s ago'],
    ['download', 'download', 61, 2, null],
    ['download', 'Shorts exit', 10, 1, 'DEBUG: Interstitial skipped: the last one was 10 s ago'],
    ['Shorts exit', 'download', 30, 1, 'DEBUG: Interstitial skipped: the last one was 30 s ago'],
    ['Shorts exit', 'Shorts exit', 61, 2, null],
  ])('a %s, then a %s %p s later: %p interstitial(s)', async (first, second, gap, shown, line) => {
    await happen(first);
    expect(sdk.shown).toBe(1);
    // The gap is in seconds and the clock counts milliseconds. It is advanced after the first
    // moment has fully ended, so the gap starts from there.
    clock.advance(gap * 1000);
    await happen(second);
    expect(sdk.shown).toBe(shown);
    // An empty list matters as much as a line: a shown interstitial must not log a skip.
    expect(fixture.lines().filter(skipped)).toEqual(line === null ? [] : [line]);
    // The caller goes on as after any show, with its own line.
    expect(fixture.lines().at(-1)).toMatch(
      second === 'download' ? /^ADDED$/ : /^DEBUG: Interstitial ad shown successfully on exit$/,
    );
  });

  it('counts from the last one shown, not from the last one skipped', async () => {
    await happen('download');
    // The second download comes 40 s after the shown interstitial and is skipped. The third is
    // about 61 s after the shown one but just 21 s or so after the skipped one, so it shows only
    // if a skip leaves the start of the minute alone.
    clock.advance(40_000);
    await happen('download');
    clock.advance(21_000);
    await happen('download');
    expect(sdk.shown).toBe(2);
    expect(fixture.lines().filter(skipped)).toEqual([
      'DEBUG: Interstitial skipped: the last one was 40 s ago',
    ]);
  });
});
