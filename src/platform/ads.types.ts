// The ads facility's contract, which ads.ts (the AdMob SDK) and ads.web.ts (no SDK) both keep.

/** Keywords and content address; the same for banners and interstitials. */
export interface AdRequest {
  keywords: readonly string[];
  contentUrl: string;
}

export interface AdSize {
  width: number;
  height: number;
}

/** An ad failure: the SDK's integer code and its message. Prints as both. */
export interface AdError {
  readonly code: number;
  readonly message: string;
  toString(): string;
}

export interface InterstitialLoadCallbacks {
  onLoaded(ad: Interstitial): void;
  onFailedToLoad(error: AdError): void;
}

export interface FullScreenCallbacks {
  onShowed(): void;
  onImpression(): void;
  onFailedToShow(ad: Interstitial, error: AdError): void;
  onDismissed(ad: Interstitial): void;
}

/** A loaded interstitial. */
export interface Interstitial {
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Resolves once the SDK has taken the request; rejects when it refuses it. */
  show(): Promise<void>;
  release(): void;
}

export interface BannerListener {
  onAdLoaded(banner: Banner): void;
  onAdFailedToLoad(banner: Banner, error: AdError): void;
  onAdOpened(banner: Banner): void;
  onAdClosed(banner: Banner): void;
}

/** A banner and its settings; `BannerAdView` shows it once its load has started. */
export interface Banner {
  readonly unitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerListener;
  readonly released: boolean;
  /**
   * Starts the load. Resolves when the SDK reports the outcome, loaded or failed
   * (the listener hears which); rejects when the load cannot be started at all.
   */
  load(): Promise<void>;
  dispose(): void;
}

export interface AdsAdapter {
  initializeSdk(): Promise<void>;
  /** Resolves once the SDK has taken the load request; the outcome comes through `callbacks`. */
  loadInterstitial(
    unitId: string,
    request: AdRequest,
    callbacks: InterstitialLoadCallbacks,
  ): Promise<void>;
  createBanner(unitId: string, size: AdSize, request: AdRequest, listener: BannerListener): Banner;
}

export interface BannerAdViewProps {
  banner: Banner;
}
