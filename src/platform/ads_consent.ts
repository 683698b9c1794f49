// Android: the user's ad consent through the ads library's AdsConsent, which runs Google's User
// Messaging Platform, the consent tool the ad network certifies. Like the ads themselves the
// library is loaded on first use, so importing this file never reaches the native module.
import type { AdsConsentAdapter, ConsentInfo, ConsentStatus } from './ads_consent.types';

type Sdk = typeof import('react-native-google-mobile-ads');
type SdkConsentInfo = import('react-native-google-mobile-ads').AdsConsentInfo;

let sdk: Sdk | undefined;

function loadSdk(): Sdk {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  sdk ??= require('react-native-google-mobile-ads') as Sdk;
  return sdk;
}

const statuses: readonly ConsentStatus[] = ['UNKNOWN', 'REQUIRED', 'NOT_REQUIRED', 'OBTAINED'];

function consentInfoFromSdk(info: SdkConsentInfo): ConsentInfo {
  const status = statuses.find((known) => known === String(info.status)) ?? 'UNKNOWN';
  return {
    status,
    canRequestAds: info.canRequestAds === true,
    privacyOptionsRequired: String(info.privacyOptionsRequirementStatus) === 'REQUIRED',
  };
}

export const adsConsentAdapter: AdsConsentAdapter = {
  async gatherConsent() {
    return consentInfoFromSdk(await loadSdk().AdsConsent.gatherConsent());
  },
  async storedConsent() {
    return consentInfoFromSdk(await loadSdk().AdsConsent.getConsentInfo());
  },
  async showPrivacyOptionsForm() {
    return consentInfoFromSdk(await loadSdk().AdsConsent.showPrivacyOptionsForm());
  },
};
