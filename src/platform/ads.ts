// Android: the AdMob SDK through react-native-google-mobile-ads.
// Plain createElement: this file keeps the .ts name that pairs it with ads.web.ts.
import React, { createElement, useSyncExternalStore } from 'react';

import type {
  AdError,
  AdRequest,
  AdsAdapter,
  AdSize,
  Banner,
  BannerAdViewProps,
  BannerListener,
  FullScreenCallbacks,
  Interstitial,
  InterstitialLoadCallbacks,
} from './ads.types';

type Sdk = typeof import('react-native-google-mobile-ads');
type SdkInterstitialAd = import('react-native-google-mobile-ads').InterstitialAd;
type SdkRequestOptions = import('react-native-google-mobile-ads').RequestOptions;

let sdk: Sdk | undefined;

// Loaded on first use, so importing this file never reaches the native module: where it
// is missing (tests, a client without it) the first ad call fails and takes the ad failure path.
function loadSdk(): Sdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sdk ??= require('react-native-google-mobile-ads') as Sdk;
  return sdk;
}

// The library hands the SDK's integer error code over as a name; this turns it back.
const sdkErrorCodes: Record<string, number> = {
  'internal-error': 0,
  'invalid-request': 1,
  'network-error': 2,
  'no-fill': 3,
  'app-id-missing': 8,
  'mediation-no-fill': 9,
  'request-id-mismatch': 10,
  'invalid-ad-string': 11,
};
const unknownErrorCode = -1;

class SdkAdError extends Error implements AdError {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.name = 'AdError';
    this.code = code;
  }

  override toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

interface SdkErrorShape {
  reason?: string;
  message?: string;
  userInfo?: { code?: string; message?: string };
}

/** The library's error (a NativeError with a reason) as our own. */
function adErrorFromSdk(error: unknown): AdError {
  const shape = (typeof error === 'object' && error !== null ? error : {}) as SdkErrorShape;
  const reason = shape.reason ?? shape.userInfo?.code?.replace(/^error-code-/, '') ?? '';
  const code = sdkErrorCodes[reason] ?? unknownErrorCode;
  // The library prefixes its message with a namespace tag; the SDK's own text is in userInfo.
  const message = shape.userInfo?.message ?? shape.message ?? String(error);
  return new SdkAdError(code, message);
}

function requestOptions(request: AdRequest): SdkRequestOptions {
  return { keywords: [...request.keywords], contentUrl: request.contentUrl };
}

class SdkInterstitial implements Interstitial {
  private _loaded = false;
  private _fullScreen: FullScreenCallbacks | null = null;

  constructor(
    private readonly _ad: SdkInterstitialAd,
    events: Sdk['AdEventType'],
    load: InterstitialLoadCallbacks,
  ) {
    _ad.addAdEventListener(events.LOADED, () => {
      if (this._loaded) return;
      this._loaded = true;
      load.onLoaded(this);
    });
    // One error event serves both phases: before the load it failed to load, after it
    // the ad failed to show.
    _ad.addAdEventListener(events.ERROR, (error) => {
      const adError = adErrorFromSdk(error);
      if (this._loaded) {
        this._fullScreen?.onFailedToShow(this, adError);
      } else {
        this.release();
        load.onFailedToLoad(adError);
      }
    });
    _ad.addAdEventListener(events.OPENED, () => this._fullScreen?.onShowed());
    _ad.addAdEventListener(events.IMPRESSION, () => this._fullScreen?.onImpression());
    _ad.addAdEventListener(events.CLOSED, () => this._fullScreen?.onDismissed(this));
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this._fullScreen = callbacks;
  }

  async show(): Promise<void> {
    // show() throws at once when the ad is not loaded; inside async that is a rejection too.
    const request = this._ad.show();
    try {
      await request;
    } catch (error) {
      // Refused by the native side (no activity, not ready): the SDK keeps this ad marked as
      // shown and refuses every later show, so it is dropped as a failed show.
      this._fullScreen?.onFailedToShow(this, adErrorFromSdk(error));
      throw error;
    }
  }

  release(): void {
    this._ad.destroy();
  }
}

class SdkBanner implements Banner {
  private _released = false;
  private _loadStarted = false;
  private _outcome: Promise<void> | null = null;
  private _settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private readonly _watchers = new Set<() => void>();
  /** Kept for the banner's life so the view does not see a new request on each render. */
  readonly sdkRequest: SdkRequestOptions;

  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerListener,
  ) {
    this.sdkRequest = requestOptions(request);
  }

  get released(): boolean {
    return this._released;
  }

  /** The view mounts the SDK's banner only once the load has started. */
  get loadStarted(): boolean {
    return this._loadStarted;
  }

  load(): Promise<void> {
    if (this._outcome !== null) return this._outcome;
    if (this._released) return Promise.reject(new Error('The banner has been released'));
    try {
      loadSdk();
    } catch (error) {
      return Promise.reject(error);
    }
    this._outcome = new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    this._loadStarted = true;
    this._changed();
    return this._outcome;
  }

  dispose(): void {
    if (this._released) return;
    this._released = true;
    this._changed();
  }

  watch(onChange: () => void): () => void {
    this._watchers.add(onChange);
    return () => this._watchers.delete(onChange);
  }

  reportLoaded(): void {
    this.listener.onAdLoaded(this);
    this._settle?.resolve();
  }

  reportFailedToLoad(error: unknown): void {
    this.listener.onAdFailedToLoad(this, adErrorFromSdk(error));
    this._settle?.resolve();
  }

  /** The view itself could not be built: the load never reached the SDK. */
  reportViewError(error: unknown): void {
    this._settle?.reject(error);
  }

  private _changed(): void {
    this._watchers.forEach((watcher) => watcher());
  }
}

export const adsAdapter: AdsAdapter = {
  async initializeSdk() {
    await loadSdk().default().initialize();
  },

  async loadInterstitial(unitId, request, callbacks) {
    const { InterstitialAd, AdEventType } = loadSdk();
    const ad = InterstitialAd.createForAdRequest(unitId, requestOptions(request));
    const interstitial = new SdkInterstitial(ad, AdEventType, callbacks);
    try {
      ad.load();
    } catch (error) {
      interstitial.release();
      throw error;
    }
  },

  createBanner(unitId, size, request, listener) {
    return new SdkBanner(unitId, size, request, listener);
  },
};

function SdkBannerView({ banner }: { banner: SdkBanner }) {
  const { BannerAd, BannerAdSize } = loadSdk();
  const { width, height } = banner.size;
  const size = width === 320 && height === 50 ? BannerAdSize.BANNER : `${width}x${height}`;
  return createElement(BannerAd, {
    unitId: banner.unitId,
    size,
    requestOptions: banner.sdkRequest,
    onAdLoaded: () => banner.reportLoaded(),
    onAdFailedToLoad: (error: unknown) => banner.reportFailedToLoad(error),
    onAdOpened: () => banner.listener.onAdOpened(banner),
    onAdClosed: () => banner.listener.onAdClosed(banner),
  });
}

// A banner that cannot be built must not take the screen down with it.
class BannerErrorBoundary extends React.Component<
  { banner: SdkBanner; children?: React.ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.banner.reportViewError(error);
  }

  override render(): React.ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The SDK's view of a banner: nothing before its load starts or after it is released. */
export function BannerAdView({ banner }: BannerAdViewProps) {
  const sdkBanner = banner instanceof SdkBanner ? banner : null;
  const visible = useSyncExternalStore(
    (onChange) => sdkBanner?.watch(onChange) ?? (() => undefined),
    () => sdkBanner !== null && sdkBanner.loadStarted && !sdkBanner.released,
  );
  if (sdkBanner === null || !visible) return null;
  return createElement(
    BannerErrorBoundary,
    { banner: sdkBanner },
    createElement(SdkBannerView, { banner: sdkBanner }),
  );
}
