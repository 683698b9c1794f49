// The ad consent facility's contract, which ads_consent.ts (Google's User Messaging Platform)
// and ads_consent.web.ts (no ads, nothing to ask) both keep.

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
