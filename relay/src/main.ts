// `npm run relay`: the relay on Node. Settings from the environment (see relay_settings.ts);
// prints "Zendra relay: http://HOST:PORT/" once it listens; SIGINT/SIGTERM stop it cleanly.
import type { AddressInfo } from 'node:net';

import { serve } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import type Redis from 'ioredis';

import { MemoryAnswerCache, type AnswerCache } from './answer_cache';
import { clientAddressOf } from './client_address';
import { clientKeyOf, MemoryRateLimiter, type RateLimiter } from './rate_limiter';
import { connectRedis, RedisAnswerCache, RedisLink, RedisRateLimiter } from './redis_stores';
import { createRelayApp, type RelayDeps } from './relay_app';
import { readRelaySettings, SettingError, type RelaySettings } from './relay_settings';

export interface RunningRelay {
  /** "http://HOST:PORT". */
  readonly origin: string;
  /**
   * The port really bound, so it differs from `settings.port` when that is 0.
   */
  readonly port: number;
  /** Stops listening, cuts open connections and closes the store; idempotent. */
  close(): Promise<void>;
}

export interface StartOptions {
  /**
   * Moves the rate window and the time handed to the cache, but not `RedisLink`'s silence count,
   * which reads `Date.now()` itself.
   */
  now?: () => number;
  log?: (line: string) => void;
  fetch?: RelayDeps['fetch'];
}

function urlHost(host: string): string {
  return host.includes(':') ? '[' + host + ']' : host;
}

export async function startRelay(
  settings: RelaySettings,
  options: StartOptions = {},
): Promise<RunningRelay> {
  const log = options.log ?? ((line: string) => console.log(line));
  let redis: Redis | null = null;
  let limiter: RateLimiter;
  let cache: AnswerCache;
  if (settings.redisUrl !== null) {
    // Awaited before listening, so an unreachable Redis fails the start and no request is ever
    // accepted without a store.
    redis = await connectRedis(settings.redisUrl, settings.redisTimeoutMs);
    // Long enough that one slow moment is not taken for a connection gone silent.
    const link = new RedisLink(redis, Math.max(1000, 4 * settings.redisTimeoutMs), log);
    // Both stores share one link: a time-out in either starts the silence count, and a reply to
    // either resets it.
    limiter = new RedisRateLimiter(link, settings.rateLimitPerMinute);
    cache = new RedisAnswerCache(link, settings.cacheSeconds * 1000);
  } else {
    const limits = { maxEntries: settings.cacheMaxEntries, maxBytes: settings.cacheMaxBytes };
    limiter = new MemoryRateLimiter(settings.rateLimitPerMinute, limits);
    cache = new MemoryAnswerCache(settings.cacheSeconds * 1000, limits);
  }
  const app = createRelayApp({
    upstream: {
      origin: settings.serviceOrigin,
      host: settings.serviceHost,
      key: settings.serviceKey,
      timeoutMs: settings.upstreamTimeoutMs,
      maxBytes: settings.upstreamMaxBytes,
    },
    limiter,
    cache,
    now: options.now ?? Date.now,
    clientAddress: (c) =>
      clientKeyOf(
        clientAddressOf(
          getConnInfo(c).remote.address ?? 'unknown',
          c.req.header('x-forwarded-for'),
          settings.trustProxyHops,
        ),
      ),
    log,
    fetch: options.fetch,
  });

  let server: ReturnType<typeof serve>;
  try {
    // `serve` reports success through its callback and failure as an 'error' event; the promise
    // joins the two, so a failed bind lands in the catch below.
    server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const started = serve(
        { fetch: app.fetch, hostname: settings.host, port: settings.port },
        () => resolve(started),
      );
      started.once('error', reject);
    });
  } catch (error) {
    // The Redis connection is already open here and would outlive the failed start.
    redis?.disconnect();
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL')
      throw new SettingError(
        code === 'EADDRNOTAVAIL' ? 'HOST' : 'PORT',
        `cannot be listened on: ${settings.host}:${settings.port} (${code}).`,
      );
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://${urlHost(settings.host)}:${port}`,
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        // `close` alone waits for open connections to end, so a kept-alive one could hold it up;
        // cutting them lets the callback fire.
        server.close(() => resolve());
        if ('closeAllConnections' in server) server.closeAllConnections();
      }).then(async () => {
        // Redis goes last, once the server has closed. A failed `quit` falls back to `disconnect`,
        // so `close()` still resolves.
        if (redis !== null) await redis.quit().catch(() => redis?.disconnect());
      });
      return closing;
    },
  };
}

async function main(): Promise<void> {
  const relay = await startRelay(readRelaySettings(process.env));
  console.log(`Zendra relay: ${relay.origin}/`);
  let stopping = false;
  const stop = (): void => {
    // These handlers replace Node's default exit, so a second signal during the shutdown is
    // ignored rather than ending the process early.
    if (stopping) return;
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing `startRelay` from another module starts nothing.
if (require.main === module) {
  main().catch((error: unknown) => {
    const line = error instanceof Error ? error.message : String(error);
    console.error('Zendra relay: ' + line.split('\n')[0]);
    // Exit code 2 means the relay never started; 1 is left for a shutdown that failed.
    process.exit(2);
  });
}
