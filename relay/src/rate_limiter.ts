// Answers per client address in a sliding minute, as the app counts its own answers.
import { LruMap, type LruLimits } from './lru_map';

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
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
  if (mapped !== undefined) return mapped;
  if (!address.includes(':')) return address;
  // A split always yields one part at least: the defaults are never taken.
  const [unscoped = ''] = address.toLowerCase().split('%');
  const [head = '', tail] = unscoped.split('::');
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

/**
 * The last `limit` answer times of each client, as a ring: the window has room when the oldest
 * of them has left it, so a take is O(1). The table of clients is bounded like the answer
 * cache; the client seen least recently is forgotten first.
 */
export class MemoryRateLimiter implements RateLimiter {
  private readonly _taken: LruMap<{ times: number[]; next: number }>;

  constructor(
    private readonly _limit: number,
    limits: LruLimits,
    private readonly _windowMs = RATE_WINDOW_MS,
  ) {
    this._taken = new LruMap(limits);
  }

  async take(client: string, nowMs: number): Promise<RateDecision> {
    const ring = this._taken.get(client) ?? { times: [], next: 0 };
    let decision: RateDecision = { allowed: true };
    if (ring.times.length < this._limit) ring.times.push(nowMs);
    else {
      // A full ring: its next place holds the oldest time.
      const oldest = ring.times[ring.next];
      if (oldest === undefined) throw new Error('The rate limit is at least one request');
      if (oldest <= nowMs - this._windowMs) {
        ring.times[ring.next] = nowMs;
        ring.next = (ring.next + 1) % this._limit;
      } else
        decision = {
          allowed: false,
          retryAfterSeconds: retryAfterSeconds(oldest + this._windowMs - nowMs),
        };
    }
    this._taken.set(client, ring, 2 * client.length + 8 * ring.times.length + 96);
    return decision;
  }
}
