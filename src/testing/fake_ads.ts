/*
 * Hands out interstitials and banners that keep a reference to the FakeAdsSdk that made them, so
 * its counters add up over all of them. An interstitial goes from load to dismissal through
 * synchronous callbacks, with no timers.
 */
import type {
  AdRequest,
  AdSize,
  AdsAdapter,
  Banner,
  BannerListener,
  FullScreenCallbacks,
  Interstitial,
  InterstitialLoadCallbacks,
} from '../platform/ads.types';

/**
 * An ad SDK that fills every request at once, and whose user closes each interstitial as soon
 * as it is up. Counts what reached it.
 */
export class FakeAdsSdk implements AdsAdapter {
  sdkStarts = 0;
  /**
   * Interstitial loads only; a banner's count in bannerLoads, and only once its load() is called.
   */
  loadRequests = 0;
  bannerLoads = 0;
  /** Interstitials that came on screen. */
  shown = 0;

  async initializeSdk(): Promise<void> {
    this.sdkStarts += 1;
  }

  async loadInterstitial(
    _unitId: string,
    _request: AdRequest,
    callbacks: InterstitialLoadCallbacks,
  ): Promise<void> {
    this.loadRequests += 1;
    // Runs before loadInterstitial returns its promise, so the callback must not rely on anything
    // set after the call.
    callbacks.onLoaded(new FakeAd(this));
  }

  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): Banner {
    return new FakeBanner(this, unitId, size, request, listener);
  }
}

class FakeBanner implements Banner {
  released = false;

  constructor(
    private readonly _sdk: FakeAdsSdk,
    readonly unitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerListener,
  ) {}

  /**
   * Only counts: the listener is not called and stays readable on the banner.
   */
  async load(): Promise<void> {
    this._sdk.bannerLoads += 1;
  }

  dispose(): void {
    this.released = true;
  }
}

class FakeAd implements Interstitial {
  private _callbacks: FullScreenCallbacks | null = null;

  constructor(private readonly _sdk: FakeAdsSdk) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this._callbacks = callbacks;
  }

  /**
   * Callbacks must be set beforehand, or the show is counted but nobody hears of it.
   */
  async show(): Promise<void> {
    this._sdk.shown += 1;
    this._callbacks?.onShowed();
    this._callbacks?.onDismissed(this);
  }

  release(): void {}
}
