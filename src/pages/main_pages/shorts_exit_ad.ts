import type { InterstitialAds } from '../../providers/video_provider';

/** The interstitial shown when the Shorts browser is left; a failure is printed, never thrown. */
export async function showExitInterstitial(ads: InterstitialAds): Promise<void> {
  console.log('DEBUG: RandomShortPage exit, showing interstitial ad...');
  try {
    await ads.showInterstitialAd();
    console.log('DEBUG: Interstitial ad shown successfully on exit');
  } catch (error) {
    console.log('DEBUG: Failed to show interstitial ad on exit: ' + String(error));
  }
}
