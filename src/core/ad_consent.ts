import { adsConsentAdapter } from '../platform/ads_consent';
import type { AdsConsentAdapter, ConsentInfo } from '../platform/ads_consent.types';
import { systemClock, type Clock } from '../platform/clock';
import { ChangeNotifier } from './change_notifier';
import { withinTime } from './time_limit';

/** The start waits no longer than this for consent; an answer that comes later still counts. */
export const consentTimeoutMs = 10_000;

const nothingAllowed: ConsentInfo = {
  status: 'UNKNOWN',
  canRequestAds: false,
  privacyOptionsRequired: false,
};

/**
 * The user's ad consent as the consent library reports it; one instance per process. Until it
 * says otherwise no ad may be requested.
 */
export class AdConsent extends ChangeNotifier {
  private static _instance: AdConsent | undefined;

  private _info: ConsentInfo = nothingAllowed;
  private _gathering: Promise<void> | null = null;
  private _answered = false;

  static get instance(): AdConsent {
    AdConsent._instance ??= new AdConsent(adsConsentAdapter, systemClock);
    return AdConsent._instance;
  }

  /** A separate instance over the given adapter and clock, for tests. */
  static createForTest(adapter: AdsConsentAdapter, clock: Clock = systemClock): AdConsent {
    return new AdConsent(adapter, clock);
  }

  private constructor(
    private readonly _adapter: AdsConsentAdapter,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get canRequestAds(): boolean {
    return this._info.canRequestAds;
  }

  get privacyOptionsRequired(): boolean {
    return this._info.privacyOptionsRequired;
  }

  /**
   * Asks the library once per process, showing the consent form where the law requires it.
   * Never fails; waits at most `consentTimeoutMs`. On an error or a time-out what the library
   * kept from an earlier session holds until the answer comes.
   */
  gather(): Promise<void> {
    this._gathering ??= this._gather();
    return this._gathering;
  }

  /** The library's privacy options form, for a user who wants to change the answer. Never fails. */
  async showPrivacyOptions(): Promise<void> {
    try {
      this._apply(await this._adapter.showPrivacyOptionsForm());
    } catch (error) {
      console.log('Failed to show the privacy options: ' + String(error));
    }
  }

  private async _gather(): Promise<void> {
    // The user may still be reading the form when the wait ends: a later answer still counts.
    const answered = this._adapter.gatherConsent().then((info) => {
      this._answered = true;
      this._apply(info);
    });
    try {
      await withinTime(
        this._clock,
        consentTimeoutMs,
        answered,
        'The consent step did not finish within ' + consentTimeoutMs / 1000 + ' s',
      );
    } catch (error) {
      console.log('Failed to gather ad consent: ' + String(error));
      const stored = await this._storedConsent();
      if (!this._answered) this._apply(stored);
    }
  }

  private async _storedConsent(): Promise<ConsentInfo> {
    try {
      return await this._adapter.storedConsent();
    } catch (error) {
      console.log('Failed to read the stored ad consent: ' + String(error));
      return nothingAllowed;
    }
  }

  private _apply(info: ConsentInfo): void {
    console.log(
      'DEBUG: Ad consent: ' + info.status + ', ads may be requested: ' + info.canRequestAds,
    );
    this._info = info;
    this.notifyListeners();
  }
}
