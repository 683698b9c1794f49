// Browser build: there is no ad SDK, so every ad call fails with a clear error and the
// app takes its ad failure paths (no banner slot, no interstitial).
// Types only: the Android file's types are erased from the bundle.
import type { AdRequest, AdSize, AdsAdapter, Banner, BannerListener } from './ads';

function unavailable(): Error {
  return new Error('Ads are not available in the browser build: it has no ad SDK');
}

class BrowserBanner implements Banner {
  released = false;

  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerListener,
  ) {}

  load(): Promise<void> {
    return Promise.reject(unavailable());
  }

  dispose(): void {
    this.released = true;
  }
}

export const adsAdapter: AdsAdapter = {
  initializeSdk: () => Promise.reject(unavailable()),
  loadInterstitial: () => Promise.reject(unavailable()),
  createBanner: (unitId, size, request, listener) =>
    new BrowserBanner(unitId, size, request, listener),
};

/** No SDK, no view. */
export function BannerAdView(_props: { banner: Banner }): null {
  return null;
}
