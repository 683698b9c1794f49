// Android: the user's ad consent through the ads library's AdsConsent, which runs Google's User
// Messaging Platform, the consent tool the ad network certifies. Like the ads themselves the
// library is loaded on first use, so importing this file never reaches the native module.
type Sdk = typeof import('react-native-google-mobile-ads');
type SdkConsentInfo = import('react-native-google-mobile-ads').AdsConsentInfo;

/** OBTAINED means the user has answered the form, whatever the answer was. */
export type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

export interface ConsentInfo {
  readonly status: ConsentStatus;
  /** The library lets the app request ads (the ads SDK then applies what the user chose). */
  readonly canRequestAds: boolean;
  /** The app must offer a way back to the privacy options. */
  readonly privacyOptionsRequired: boolean;
}

export interface AdsConsentAdapter {
  /**
   * Asks for the latest requirement and, where consent is required and not yet given, shows
   * the consent form; resolves once the form is closed (or at once when none is needed).
   */
  gatherConsent(): Promise<ConsentInfo>;
  /** What the library kept from an earlier session, without asking anyone. */
  storedConsent(): Promise<ConsentInfo>;
  /** The privacy options form; resolves once the user has closed it. */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
}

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
