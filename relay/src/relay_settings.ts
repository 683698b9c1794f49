// The relay's settings, all from its environment. Anything unusable stops the start with one
// line that names the setting; the key's value never appears in such a line.

export interface RelaySettings {
  /** Sent upstream as "X-RapidAPI-Key"; never logged or answered. */
  serviceKey: string;
  /** Sent upstream as "X-RapidAPI-Host". */
  serviceHost: string;
  /** Where "/dl?id=" is asked: https, or http on a loopback address. */
  serviceOrigin: string;
  host: string;
  port: number;
  rateLimitPerMinute: number;
  cacheSeconds: number;
  upstreamTimeoutMs: number;
  /** A service answer over this is cut off: 502, nothing cached. */
  upstreamMaxBytes: number;
  /** Bounds of the memory state (the answer cache, and the rate limit's table). */
  cacheMaxEntries: number;
  cacheMaxBytes: number;
  /** Shared state for several instances; null keeps it in memory. */
  redisUrl: string | null;
  /** How long any one Redis command may take before the request fails closed. */
  redisTimeoutMs: number;
  /**
   * Proxies in front of the relay: the client is that many entries from the right of
   * "X-Forwarded-For"; 0 ignores the header.
   */
  trustProxyHops: number;
}

/** The service host the app talks to when it has no relay. */
export const DEFAULT_SERVICE_HOST = 'ytstream-download-youtube-videos.p.rapidapi.com';
export const DEFAULT_PORT = 8790;
/** The media addresses in an answer expire after a few hours; an hour of caching is the most. */
export const MAX_CACHE_SECONDS = 3600;
const MB = 1024 * 1024;

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(setting + ' ' + reason);
    this.name = 'SettingError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const HOST_NAME = /^[A-Za-z0-9.-]+$/;

function given(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max)
    throw new SettingError(name, `must be a whole number from ${min} to ${max}, not "${text}".`);
  return value;
}

/** An origin (scheme, host, port; no path): https anywhere, plain http only on loopback. */
export function relayOriginProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'is not an address';
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '')
    return 'must be an origin only (scheme, host and port)';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return 'must start with https:// (plain http:// only for 127.0.0.1, localhost or [::1])';
}

function origin(env: Env, name: string, fallback: string): string {
  const text = given(env, name);
  if (text === undefined) return fallback;
  const problem = relayOriginProblem(text);
  if (problem !== null) throw new SettingError(name, `${problem}, not "${text}".`);
  return new URL(text).origin;
}

function redisUrl(env: Env): string | null {
  const text = given(env, 'REDIS_URL');
  if (text === undefined) return null;
  let protocol = '';
  try {
    protocol = new URL(text).protocol;
  } catch {
    // reported below
  }
  // The address may hold a password: it is not repeated here.
  if (protocol !== 'redis:' && protocol !== 'rediss:')
    throw new SettingError('REDIS_URL', 'must be a redis:// or rediss:// address.');
  return text;
}

export function readRelaySettings(env: Env): RelaySettings {
  const serviceKey = given(env, 'SERVICE_KEY');
  if (serviceKey === undefined)
    throw new SettingError('SERVICE_KEY', 'is not set: the relay needs the download service key.');
  const serviceHost = given(env, 'SERVICE_HOST') ?? DEFAULT_SERVICE_HOST;
  if (!HOST_NAME.test(serviceHost))
    throw new SettingError('SERVICE_HOST', `must be a host name, not "${serviceHost}".`);
  const host = given(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host))
    throw new SettingError('HOST', `must be an address to listen on, not "${host}".`);
  return {
    serviceKey,
    serviceHost,
    serviceOrigin: origin(env, 'SERVICE_ORIGIN', 'https://' + serviceHost),
    host,
    port: integer(env, 'PORT', DEFAULT_PORT, 0, 65535),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 10, 1, 1_000_000),
    cacheSeconds: integer(env, 'CACHE_SECONDS', 300, 0, MAX_CACHE_SECONDS),
    upstreamTimeoutMs: integer(env, 'UPSTREAM_TIMEOUT_MS', 30_000, 1, 600_000),
    upstreamMaxBytes: integer(env, 'UPSTREAM_MAX_BYTES', 2 * MB, 1, 1024 * MB),
    cacheMaxEntries: integer(env, 'CACHE_MAX_ENTRIES', 10_000, 1, 10_000_000),
    // The process holds about as much again in garbage between collections: 32 MB keeps a
    // relay under 100 MB of growth however large and many the answers.
    cacheMaxBytes: integer(env, 'CACHE_MAX_BYTES', 32 * MB, 1, 16 * 1024 * MB),
    redisUrl: redisUrl(env),
    redisTimeoutMs: integer(env, 'REDIS_TIMEOUT_MS', 500, 1, 60_000),
    trustProxyHops: integer(env, 'TRUST_PROXY_HOPS', 0, 0, 16),
  };
}
