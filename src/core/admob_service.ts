import { adsAdapter } from '../platform/ads';
import type {
  AdRequest,
  AdSize,
  AdsAdapter,
  Banner,
  BannerListener,
  FullScreenCallbacks,
  Interstitial,
} from '../platform/ads.types';
import { systemClock, type Clock } from '../platform/clock';
import { RefusedBanner } from '../platform/refused_banner';
import { AdConsent } from './ad_consent';
import {
  adContentUrl,
  adKeywords,
  bannerAdUnitId,
  interstitialAdUnitId,
  interstitialMinIntervalSeconds,
} from './settings';
import { withinTime } from './time_limit';

/** The standard banner. */
export const bannerAdSize: AdSize = { width: 320, height: 50 };
/** How long a show waits for an ad it has just asked for. */
export const interstitialWaitMs = 1000;
/** An SDK start that takes longer than this is treated as failed, so the app still starts. */
export const initializeTimeoutMs = 10_000;

/** What the ad service needs of the user's consent. */
export interface AdRequestConsent {
  readonly canRequestAds: boolean;
  gather(): Promise<void>;
  addListener(listener: () => void): void;
}

/** For tests of everything but consent: ads may always be requested. */
const consentGiven: AdRequestConsent = {
  canRequestAds: true,
  gather: () => Promise.resolve(),
  addListener: () => undefined,
};

function noConsent(): Error {
  return new Error('No ad may be requested: the consent library does not allow it');
}

function stackTraceOf(error: unknown): string {
  return (error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? '';
}

/** Banners and interstitials; one instance per process. */
export class AdMobService {
  private static _instance: AdMobService | undefined;

  _isInitialized = false;
  /** The loaded interstitial waiting to be shown (and while it is on screen). */
  _interstitialAd: Interstitial | null = null;
  _isInterstitialLoading = false;

  private _initializing: Promise<void> | null = null;
  private _started = false;
  private _sdkStartAsked = false;
  /** When the last interstitial was sent to the screen, in the clock's microseconds. */
  private _lastShowMicros: number | null = null;

  static get instance(): AdMobService {
    AdMobService._instance ??= new AdMobService(adsAdapter, systemClock, AdConsent.instance);
    return AdMobService._instance;
  }

  /** A separate instance over the given adapter, clock and consent, for tests. */
  static createForTest(
    ads: AdsAdapter,
    clock: Clock = systemClock,
    consent: AdRequestConsent = consentGiven,
  ): AdMobService {
    return new AdMobService(ads, clock, consent);
  }

  // The `_internal` constructor: everyone else goes through `instance`.
  private constructor(
    private readonly _ads: AdsAdapter,
    private readonly _clock: Clock,
    private readonly _consent: AdRequestConsent,
  ) {
    _consent.addListener(() => this._consentChanged());
  }

  /** The start-up step: consent first, then the SDK once consent allows ads. Never fails. */
  async start(): Promise<void> {
    await this._consent.gather();
    this._started = true;
    await this.initialize();
  }

  // Consent that comes after the start (a form answered after the wait): what the start would
  // have done, the SDK and then the first interstitial.
  private _consentChanged(): void {
    if (!this._started || this._sdkStartAsked || !this._consent.canRequestAds) return;
    void this.initialize().then(() => this.preloadInterstitialAd());
  }

  /** Starts the SDK once consent allows ads; never fails, waits at most `initializeTimeoutMs`. */
  initialize(): Promise<void> {
    if (this._isInitialized || !this._consent.canRequestAds) return Promise.resolve();
    this._sdkStartAsked = true;
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    // A start that finishes after the timeout still counts as initialised.
    const start = this._ads.initializeSdk().then(() => {
      this._isInitialized = true;
    });
    try {
      await withinTime(
        this._clock,
        initializeTimeoutMs,
        start,
        'The ad SDK did not finish initialising within ' + initializeTimeoutMs / 1000 + ' s',
      );
    } catch (error) {
      console.log('Failed to initialize AdMob: ' + String(error));
    }
  }

  /** A new banner, not yet loaded; the caller loads, shows and releases it. */
  createBannerAd(): Banner {
    const listener: BannerListener = {
      onAdLoaded: () => console.log('DEBUG: Banner ad loaded successfully'),
      onAdFailedToLoad: (banner, error) => {
        console.log('DEBUG: Banner ad failed to load: ' + String(error));
        console.log('DEBUG: Banner error code: ' + error.code + ', message: ' + error.message);
        banner.dispose();
      },
      onAdOpened: () => console.log('DEBUG: Banner ad opened'),
      onAdClosed: () => console.log('DEBUG: Banner ad closed'),
    };
    if (!this._consent.canRequestAds) {
      return new RefusedBanner(bannerAdUnitId, bannerAdSize, adRequest(), listener, noConsent);
    }
    return this._ads.createBanner(bannerAdUnitId, bannerAdSize, adRequest(), listener);
  }

  /** Completes once the load request is with the SDK; the ad arrives later. Never fails. */
  async preloadInterstitialAd(): Promise<void> {
    if (this._isInterstitialLoading || this._interstitialAd !== null) {
      console.log('DEBUG: Interstitial ad already loading or loaded');
      return;
    }
    console.log('DEBUG: Preloading interstitial ad...');
    this._isInterstitialLoading = true;
    try {
      if (!this._consent.canRequestAds) throw noConsent();
      await this._ads.loadInterstitial(interstitialAdUnitId, adRequest(), {
        onLoaded: (ad) => {
          console.log('DEBUG: Interstitial ad preloaded successfully');
          this._interstitialAd = ad;
          this._isInterstitialLoading = false;
        },
        onFailedToLoad: (error) => {
          console.log('DEBUG: Interstitial ad failed to preload: ' + String(error));
          console.log('DEBUG: Error code: ' + error.code + ', message: ' + error.message);
          this._isInterstitialLoading = false;
        },
      });
    } catch (error) {
      console.log('DEBUG: Error preloading interstitial ad: ' + String(error));
      this._isInterstitialLoading = false;
    }
  }

  /**
   * Shows the loaded interstitial, or asks for one and waits `interstitialWaitMs` for it.
   * Completes once the show request is with the SDK, not when the ad closes. Never fails.
   */
  async showInterstitialAd(): Promise<void> {
    console.log('DEBUG: showInterstitialAd() called');
    if (this._tooSoon()) return;
    if (this._interstitialAd === null) {
      console.log('DEBUG: No preloaded ad, attempting to preload...');
      await this.preloadInterstitialAd();
      await this._clock.delay(interstitialWaitMs);
      // Another moment may have shown one during the wait.
      if (this._tooSoon()) return;
    }
    const ad = this._interstitialAd;
    console.log('DEBUG: Interstitial ad available: ' + String(ad !== null));
    if (ad === null) {
      console.log('DEBUG: No interstitial ad available to show');
      return;
    }
    // Counted from the request, so a moment that comes while this one is on its way is paced too;
    // an ad that never came on screen does not count.
    const before = this._lastShowMicros;
    const at = this._clock.nowMicros();
    const notShown = () => {
      if (this._lastShowMicros === at) this._lastShowMicros = before;
    };
    try {
      console.log('DEBUG: Setting up fullScreenContentCallback...');
      ad.setFullScreenCallbacks(this._fullScreenCallbacks(notShown));
      console.log('DEBUG: fullScreenContentCallback set successfully');
      console.log('DEBUG: Attempting to show interstitial ad...');
      this._lastShowMicros = at;
      await ad.show();
      console.log('DEBUG: Interstitial ad show() called successfully');
    } catch (error) {
      notShown();
      // The ad stays, so the next show tries it again.
      console.log('DEBUG: Error showing interstitial ad: ' + String(error));
      console.log('DEBUG: Error stack trace: ' + stackTraceOf(error));
    }
  }

  /** Whether the last interstitial is too recent for another; says so when it is. */
  private _tooSoon(): boolean {
    if (this._lastShowMicros === null) return false;
    const elapsedMicros = this._clock.nowMicros() - this._lastShowMicros;
    // A clock set back makes the last one look as if it were still to come: not a reason to wait.
    if (elapsedMicros < 0 || elapsedMicros >= interstitialMinIntervalSeconds * 1_000_000) {
      return false;
    }
    const seconds = Math.floor(elapsedMicros / 1_000_000);
    console.log('DEBUG: Interstitial skipped: the last one was ' + seconds + ' s ago');
    return true;
  }

  private _fullScreenCallbacks(notShown: () => void): FullScreenCallbacks {
    return {
      onShowed: () => console.log('DEBUG: Interstitial ad showed successfully'),
      onImpression: () => console.log('DEBUG: Interstitial ad impression recorded'),
      onFailedToShow: (ad, error) => {
        console.log('DEBUG: Interstitial ad failed to show: ' + String(error));
        console.log('DEBUG: Error details - code: ' + error.code + ', message: ' + error.message);
        notShown();
        this._drop(ad);
      },
      onDismissed: (ad) => {
        console.log('DEBUG: Interstitial ad dismissed');
        this._drop(ad);
        void this.preloadInterstitialAd();
      },
    };
  }

  private _drop(ad: Interstitial): void {
    if (this._interstitialAd === ad) this._interstitialAd = null;
    ad.release();
  }
}

function adRequest(): AdRequest {
  return { keywords: [...adKeywords], contentUrl: adContentUrl };
}
