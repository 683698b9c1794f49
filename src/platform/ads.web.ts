// Browser build: there is no ad SDK, so every ad call fails with a clear error and the
// app takes its ad failure paths (no banner slot, no interstitial).
import type { AdsAdapter, BannerAdViewProps } from './ads.types';
import { RefusedBanner } from './refused_banner';

function unavailable(): Error {
  return new Error('Ads are not available in the browser build: it has no ad SDK');
}

export const adsAdapter: AdsAdapter = {
  initializeSdk: () => Promise.reject(unavailable()),
  loadInterstitial: () => Promise.reject(unavailable()),
  createBanner: (unitId, size, request, listener) =>
    new RefusedBanner(unitId, size, request, listener, unavailable),
};

/** No SDK, no view. */
export function BannerAdView(_props: BannerAdViewProps): null {
  return null;
}
