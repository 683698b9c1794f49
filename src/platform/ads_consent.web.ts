// Browser build: there are no ads, so there is nothing to consent to. Nothing is asked, and
// the answer never lets the app request ads.
import type { AdsConsentAdapter, ConsentInfo } from './ads_consent.types';

const noAds: ConsentInfo = {
  status: 'NOT_REQUIRED',
  canRequestAds: false,
  privacyOptionsRequired: false,
};

export const adsConsentAdapter: AdsConsentAdapter = {
  gatherConsent: () => Promise.resolve(noAds),
  storedConsent: () => Promise.resolve(noAds),
  showPrivacyOptionsForm: () => Promise.resolve(noAds),
};
