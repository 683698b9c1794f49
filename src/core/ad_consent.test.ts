/*
 * Runs AdConsent and AdMobService together over a scripted consent library, a fake ads SDK and a
 * test clock, to check that ads are requested only once consent allows them. startApp builds one
 * such app; a test then calls service.start() and firstScreen() and reads the counters of the fake
 * SDK. The consent steps are checked a second way, through the console lines that AdConsent
 * prints, which a spy collects before each test.
 */
import type { AdsConsentAdapter, ConsentInfo } from '../platform/ads_consent.types';
import { adsConsentAdapter as browserConsent } from '../platform/ads_consent.web';
import { FakeAdsSdk } from '../testing/fake_ads';
import { TestClock } from '../testing/test_clock';
import { AdConsent } from './ad_consent';
import { AdMobService } from './admob_service';

/** A consent library whose answers the test gives; `answer` settles a gather left open. */
class FakeConsentLibrary implements AdsConsentAdapter {
  gathers = 0;
  privacyForms = 0;
  /**
   * Does nothing until gatherConsent has been called in the 'open' mode, which puts the real
   * settling function here; a test must therefore start the app before it answers.
   */
  answer: (outcome: ConsentInfo | Error) => void = () => undefined;

  /**
   * An Error as an outcome means the call rejects. The privacy form rejects unless a test gives an
   * outcome for it.
   */
  constructor(
    private readonly _gathered: ConsentInfo | Error | 'open',
    private readonly _stored: ConsentInfo | Error,
    private readonly _afterPrivacyForm: ConsentInfo | Error = new Error('no form'),
  ) {}

  gatherConsent(): Promise<ConsentInfo> {
    this.gathers += 1;
    if (this._gathered !== 'open') return settle(this._gathered);
    // The promise stays pending past any time limit, because its resolve and reject are reachable
    // through `answer` alone.
    return new Promise((resolve, reject) => {
      this.answer = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
    });
  }
  storedConsent(): Promise<ConsentInfo> {
    return settle(this._stored);
  }
  showPrivacyOptionsForm(): Promise<ConsentInfo> {
    this.privacyForms += 1;
    return settle(this._afterPrivacyForm);
  }
}

function settle(outcome: ConsentInfo | Error): Promise<ConsentInfo> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

const info = (
  status: ConsentInfo['status'],
  canRequestAds: boolean,
  privacyOptionsRequired = false,
): ConsentInfo => ({ status, canRequestAds, privacyOptionsRequired });

const given = info('OBTAINED', true, true);
const unknown = info('UNKNOWN', false);

let log: jest.SpyInstance;
/**
 * The match ignores case, so both 'Failed to gather ad consent' and 'DEBUG: Ad consent' lines are
 * kept, while lines on other subjects from the service drop out.
 */
const consentLines = () =>
  log.mock.calls.map((call) => String(call[0])).filter((line) => /ad consent/i.test(line));

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * A timer callback runs after the queued promise callbacks, including those they queue in turn, so
 * chained steps have run by then. It does not move the TestClock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function startApp(library: AdsConsentAdapter) {
  // Consent and service share this clock, so one advance moves the time limits of both.
  const clock = new TestClock();
  const consent = AdConsent.createForTest(library, clock);
  const sdk = new FakeAdsSdk();
  const service = AdMobService.createForTest(sdk, clock, consent);
  /** What start-up and the first home screen ask of the ads. */
  const firstScreen = async () => {
    await service.preloadInterstitialAd();
    await service
      .createBannerAd()
      .load()
      .catch(() => undefined);
  };
  return { clock, consent, sdk, service, firstScreen };
}

describe('consent before any ad request', () => {
  // Columns: name, whether ads are expected, the gathered outcome, the stored outcome, the printed
  // lines. The stored outcome counts only when gathering fails; the rows that gather successfully
  // store `unknown`, which would forbid ads if it were used by mistake.
  it.each<[string, boolean, ConsentInfo | Error, ConsentInfo | Error, string[]]>([
    [
      'required and given',
      true,
      given,
      unknown,
      ['DEBUG: Ad consent: OBTAINED, ads may be requested: true'],
    ],
    [
      // The library reports an answered form either way and lets the ads SDK apply the answer.
      'required and refused',
      true,
      info('OBTAINED', true, true),
      unknown,
      ['DEBUG: Ad consent: OBTAINED, ads may be requested: true'],
    ],
    [
      'required and the form left unanswered',
      false,
      info('REQUIRED', false, true),
      unknown,
      ['DEBUG: Ad consent: REQUIRED, ads may be requested: false'],
    ],
    [
      'not required',
      true,
      info('NOT_REQUIRED', true),
      unknown,
      ['DEBUG: Ad consent: NOT_REQUIRED, ads may be requested: true'],
    ],
    [
      'an error, with a decision from an earlier session',
      true,
      new Error('offline'),
      info('OBTAINED', true, true),
      [
        'Failed to gather ad consent: Error: offline',
        'DEBUG: Ad consent: OBTAINED, ads may be requested: true',
      ],
    ],
    [
      'an error, with no earlier decision',
      false,
      new Error('offline'),
      info('REQUIRED', false, true),
      [
        'Failed to gather ad consent: Error: offline',
        'DEBUG: Ad consent: REQUIRED, ads may be requested: false',
      ],
    ],
    [
      'an error, and nothing readable kept',
      false,
      new Error('offline'),
      new Error('no store'),
      [
        'Failed to gather ad consent: Error: offline',
        'Failed to read the stored ad consent: Error: no store',
        'DEBUG: Ad consent: UNKNOWN, ads may be requested: false',
      ],
    ],
  ])(
    '%s: the SDK starts and ads are requested: %p',
    async (_, allowed, gathered, stored, printed) => {
      const library = new FakeConsentLibrary(gathered, stored);
      const { sdk, service, firstScreen } = startApp(library);
      await service.start();
      await firstScreen();
      const reached = allowed ? 1 : 0;
      expect([sdk.sdkStarts, sdk.loadRequests, sdk.bannerLoads]).toEqual([
        reached,
        reached,
        reached,
      ]);
      // AdConsent keeps the promise of its first gather, so later requests for consent would not
      // reach the library again.
      expect(library.gathers).toBe(1);
      expect(consentLines()).toEqual(printed);
    },
  );

  it('holds the start at most 10 s for a form still open, and lets ads in once it is answered', async () => {
    const library = new FakeConsentLibrary('open', unknown);
    const { clock, sdk, service, firstScreen } = startApp(library);
    let started = false;
    // Not awaited, since the start cannot finish until the clock is moved further down.
    void service.start().then(() => (started = true));
    await firstScreen();
    // 9,999 ms is one short of consentTimeoutMs, so the start must still be waiting; the next
    // single millisecond reaches 10,000 and ends the wait.
    clock.advance(9_999);
    await flush();
    expect(started).toBe(false);
    clock.advance(1);
    await flush();
    expect(started).toBe(true);
    await firstScreen();
    // Still nothing after the time-out: the stored consent applied in its place is `unknown`,
    // which does not allow ads.
    expect([sdk.sdkStarts, sdk.loadRequests, sdk.bannerLoads]).toEqual([0, 0, 0]);

    // The handler on the gather promise outlives the time limit, so this answer is applied and the
    // listeners are told, with no second call to start().
    library.answer(given);
    await flush();
    // The SDK, then the interstitial that the start would have asked for.
    expect([sdk.sdkStarts, sdk.loadRequests]).toEqual([1, 1]);
    expect(consentLines()).toEqual([
      'Failed to gather ad consent: Error: The consent step did not finish within 10 s',
      'DEBUG: Ad consent: UNKNOWN, ads may be requested: false',
      'DEBUG: Ad consent: OBTAINED, ads may be requested: true',
    ]);
  });

  it('starts the SDK only after the consent step, never while it runs', async () => {
    const library = new FakeConsentLibrary('open', unknown);
    const { sdk, service } = startApp(library);
    const done = service.start();
    // Gives a start that does not wait for consent the chance to show itself before the count is
    // read.
    await flush();
    expect(sdk.sdkStarts).toBe(0);
    library.answer(info('NOT_REQUIRED', true));
    await done;
    expect(sdk.sdkStarts).toBe(1);
  });

  it('asks nothing and allows nothing in the browser build', async () => {
    // The browser's real consent adapter takes the place of the scripted one here, so its own
    // answers are what is tested.
    const { sdk, service, consent, firstScreen } = startApp(browserConsent);
    await service.start();
    await firstScreen();
    expect([sdk.sdkStarts, sdk.loadRequests, sdk.bannerLoads]).toEqual([0, 0, 0]);
    expect(consent.privacyOptionsRequired).toBe(false);
  });
});
