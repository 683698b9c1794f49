import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BannerAdView } from '../platform/ads';
import type { Banner } from '../platform/ads.types';
import { AdMobService } from './admob_service';

/** What the home screen needs of the ad service. */
export interface HomeBannerAds {
  createBannerAd(): Banner;
  preloadInterstitialAd(): Promise<void>;
}

/** The home screen's banner state. */
export interface HomeBannerState {
  _bannerAd: Banner | null;
  /** The banner's load has completed; from then on the slot is on screen. */
  _isBannerLoaded: boolean;
}

/**
 * The home screen's ads: loads its own banner and asks for an interstitial when the screen
 * comes, and releases the banner when it goes. Call it after the screen's own set-up.
 */
export function useHomeBanner(ads: HomeBannerAds = AdMobService.instance): HomeBannerState {
  const [_bannerAd, setBannerAd] = useState<Banner | null>(null);
  const [_isBannerLoaded, setIsBannerLoaded] = useState(false);

  useEffect(() => {
    let mounted = true;
    const _loadBannerAd = (): Banner => {
      const banner = ads.createBannerAd();
      setBannerAd(banner);
      banner.load().then(
        () => {
          if (mounted) setIsBannerLoaded(true);
        },
        (error: unknown) => console.log('Banner ad failed to load: ' + String(error)),
      );
      return banner;
    };
    const banner = _loadBannerAd();
    void ads.preloadInterstitialAd();
    return () => {
      mounted = false;
      banner.dispose();
    };
  }, [ads]);

  return { _bannerAd, _isBannerLoaded };
}

/**
 * The banner slot: absent until the banner's load has completed, then 60 high with 24 on
 * each side. While loading, the SDK's view is already mounted (its load starts on mount)
 * but takes no space; the same view then moves into the slot, so it is not loaded twice.
 */
export function HomeBannerSlot({ _bannerAd, _isBannerLoaded }: HomeBannerState) {
  if (_bannerAd === null) return null;
  return (
    <View
      testID={_isBannerLoaded ? 'home-banner-slot' : undefined}
      style={_isBannerLoaded ? styles.slot : styles.loading}
    >
      <BannerAdView banner={_bannerAd} />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { height: 60, marginHorizontal: 24, alignItems: 'center', justifyContent: 'center' },
  loading: { height: 0, overflow: 'hidden' },
});
