// Answers per client address in a sliding minute, as the app counts its own answers.

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface RateLimiter {
  /** Counts one answer for `client` at `nowMs` if the window has room. */
  take(client: string, nowMs: number): Promise<RateDecision>;
}

export const RATE_WINDOW_MS = 60_000;

/**
 * The name a client is counted under. One IPv6 user commonly holds a whole /64, so an IPv6
 * address counts by its first four groups; an IPv4 address (also one mapped into IPv6) as is.
 */
export function clientKeyOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.toLowerCase().split('%')[0].split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return (
    groups
      .slice(0, 4)
      .map((group) => group.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** Whole seconds until `waitMs` has passed, at least 1 (the value of "Retry-After"). */
export function retryAfterSeconds(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 1000));
}

export class MemoryRateLimiter implements RateLimiter {
  private readonly _taken = new Map<string, number[]>();
  private _lastSweep = 0;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs = RATE_WINDOW_MS,
  ) {}

  async take(client: string, nowMs: number): Promise<RateDecision> {
    this._sweep(nowMs);
    const recent = (this._taken.get(client) ?? []).filter((at) => at > nowMs - this._windowMs);
    if (recent.length < this._limit) {
      recent.push(nowMs);
      this._taken.set(client, recent);
      return { allowed: true };
    }
    this._taken.set(client, recent);
    return {
      allowed: false,
      retryAfterSeconds: retryAfterSeconds(recent[0] + this._windowMs - nowMs),
    };
  }

  /** Forgets clients with nothing in the window, once a window, so memory stays bounded. */
  private _sweep(nowMs: number): void {
    if (nowMs - this._lastSweep < this._windowMs) return;
    this._lastSweep = nowMs;
    for (const [client, taken] of this._taken) {
      if (taken.every((at) => at <= nowMs - this._windowMs)) this._taken.delete(client);
    }
  }
}
