// A banner whose load fails at once, for a reason given, without reaching any ad SDK: the
// browser build's banners (it has no SDK), and every banner while consent allows no ads.
import type { AdRequest, AdSize, Banner, BannerListener } from './ads.types';

export class RefusedBanner implements Banner {
  released = false;

  constructor(
    readonly unitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerListener,
    private readonly _reason: () => Error,
  ) {}

  load(): Promise<void> {
    return Promise.reject(this._reason());
  }

  dispose(): void {
    this.released = true;
  }
}
