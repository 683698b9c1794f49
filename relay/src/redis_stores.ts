// The rate limit and the answer cache in Redis, so several relay instances share them.
// ioredis: one connection, commands fail at once while it is down (no offline queue) and after
// `timeoutMs` while it does not answer, so a request is answered with an error instead of
// waiting on a store that is not there. It reconnects by itself.
import { randomUUID } from 'node:crypto';

import Redis from 'ioredis';

import type { AnswerCache, UpstreamAnswer } from './answer_cache';
import {
  RATE_WINDOW_MS,
  retryAfterSeconds,
  type RateDecision,
  type RateLimiter,
} from './rate_limiter';

const PREFIX = 'zendra-relay:';

// A sliding window as a sorted set of answer times; returns -1 when the answer was counted,
// else the milliseconds until the oldest one leaves the window. Atomic, so instances agree.
const TAKE_SCRIPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) < tonumber(ARGV[3]) then
  redis.call('ZADD', KEYS[1], now, ARGV[4])
  redis.call('PEXPIRE', KEYS[1], window)
  return -1
end
local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
return tonumber(oldest[2]) + window - now
`;

/**
 * The one connection and how long it may stay silent. Commands on a connection that has stopped
 * answering wait in its queue for replies that may never come; once every command for
 * `silentMs` has timed out the connection is dropped (which empties that queue) and opened
 * anew: until Redis answers again each command then fails at once.
 */
export class RedisLink {
  private _silentSince: number | null = null;

  constructor(
    readonly redis: Redis,
    private readonly _silentMs: number,
    private readonly _log: (line: string) => void,
  ) {}

  async run<T>(command: (redis: Redis) => Promise<T>): Promise<T> {
    try {
      const result = await command(this.redis);
      this._silentSince = null;
      return result;
    } catch (error) {
      if (error instanceof Error && error.message === 'Command timed out') {
        const now = Date.now();
        this._silentSince ??= now;
        if (now - this._silentSince >= this._silentMs) {
          this._silentSince = null;
          this._log(`Redis has not answered for ${this._silentMs} ms: connecting again`);
          this.redis.disconnect(true);
        }
      }
      throw error;
    }
  }
}

/** Connects, or rejects with a line that names the setting (never its password). */
export async function connectRedis(url: string, timeoutMs: number): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: timeoutMs,
    // Back within a second of Redis, not the default's two.
    retryStrategy: (attempt) => Math.min(attempt * 100, 1000),
  });
  redis.on('error', () => {
    // Reconnects by itself; each failed command is reported where it was made.
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    const where = new URL(url);
    throw new Error(
      `REDIS_URL: cannot connect to ${where.hostname}:${where.port || '6379'} (${String(error)})`,
    );
  }
  return redis;
}

export class RedisRateLimiter implements RateLimiter {
  constructor(
    private readonly _link: RedisLink,
    private readonly _limit: number,
    private readonly _windowMs = RATE_WINDOW_MS,
  ) {}

  async take(client: string, nowMs: number): Promise<RateDecision> {
    const wait = Number(
      await this._link.run((redis) =>
        redis.eval(
          TAKE_SCRIPT,
          1,
          PREFIX + 'rate:' + client,
          nowMs,
          this._windowMs,
          this._limit,
          nowMs + ':' + randomUUID(),
        ),
      ),
    );
    return wait < 0
      ? { allowed: true }
      : { allowed: false, retryAfterSeconds: retryAfterSeconds(wait) };
  }
}

/** Stored as "STATUS\nCONTENT-TYPE\n" then the body bytes, with Redis's own expiry. */
export class RedisAnswerCache implements AnswerCache {
  constructor(
    private readonly _link: RedisLink,
    private readonly _ttlMs: number,
  ) {}

  async get(id: string): Promise<UpstreamAnswer | null> {
    const stored = await this._link.run((redis) => redis.getBuffer(PREFIX + 'answer:' + id));
    if (stored === null) return null;
    const first = stored.indexOf(10);
    const second = stored.indexOf(10, first + 1);
    if (first < 0 || second < 0) return null;
    const contentType = stored.subarray(first + 1, second).toString('utf8');
    return {
      status: Number(stored.subarray(0, first).toString('latin1')),
      contentType: contentType === '' ? null : contentType,
      body: new Uint8Array(stored.subarray(second + 1)),
    };
  }

  async set(id: string, answer: UpstreamAnswer): Promise<void> {
    if (this._ttlMs <= 0) return;
    const head = Buffer.from(answer.status + '\n' + (answer.contentType ?? '') + '\n', 'utf8');
    const value = Buffer.concat([head, answer.body]);
    await this._link.run((redis) => redis.set(PREFIX + 'answer:' + id, value, 'PX', this._ttlMs));
  }
}
