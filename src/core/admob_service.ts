// Placeholder until the ad service lands; keeps callers compiling.
export class AdMobService {
  private static _instance: AdMobService | null = null;

  static get instance(): AdMobService {
    if (AdMobService._instance === null) AdMobService._instance = new AdMobService();
    return AdMobService._instance;
  }

  async initialize(): Promise<void> {}

  async preloadInterstitialAd(): Promise<void> {}

  async showInterstitialAd(): Promise<void> {}
}
