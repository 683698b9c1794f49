// Every build-time setting of the app, in one place. Values come from the build
// environment (EXPO_PUBLIC_* variables, inlined when the bundle is built).

const env = {
  serviceHost: process.env.EXPO_PUBLIC_SERVICE_HOST,
  serviceKey: process.env.EXPO_PUBLIC_SERVICE_KEY,
  serviceOrigin: process.env.EXPO_PUBLIC_SERVICE_ORIGIN,
  serviceRelay: process.env.EXPO_PUBLIC_SERVICE_RELAY,
  bannerUnitId: process.env.EXPO_PUBLIC_ADMOB_BANNER_UNIT_ID,
  interstitialUnitId: process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_UNIT_ID,
  adContentUrl: process.env.EXPO_PUBLIC_ADMOB_CONTENT_URL,
  downloadMaxBytes: process.env.EXPO_PUBLIC_DOWNLOAD_MAX_BYTES,
  demoShortsPage: process.env.EXPO_PUBLIC_DEMO_SHORTS_PAGE,
};

function nonEmpty(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** A download larger than this fails at once (the phone's storage is the real bound). */
export const defaultDownloadMaxBytes = 16 * 1024 ** 3;

/** A whole positive number of bytes from the build, else the default. */
export function byteLimit(value: string | undefined, fallback: number): number {
  const text = value?.trim() ?? '';
  const bytes = /^\d+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : fallback;
}

/** The largest file a download takes ("EXPO_PUBLIC_DOWNLOAD_MAX_BYTES"). */
export const downloadMaxBytes = byteLimit(env.downloadMaxBytes, defaultDownloadMaxBytes);

/** The video site's main domain, matched as literal text in links. */
export const videoSiteMainDomain = 'youtube.com';
/** The video site's short-link domain, matched as literal text in links. */
export const videoSiteShortDomain = 'youtu.be';
/** Root address of the video site; the Shorts browser refuses navigations under it. */
export const videoSiteRootUrl = 'https://www.youtube.com/';
/** The page the Shorts browser opens on. */
export const shortsStartPageUrl = videoSiteRootUrl + 'shorts/aqz-KE-bpKQ';

/** The service host when the build names none. */
export const defaultServiceHost = 'ytstream-download-youtube-videos.p.rapidapi.com';
/** Host name of the download-information service (also sent as "X-RapidAPI-Host"). */
export const serviceHost = nonEmpty(env.serviceHost, defaultServiceHost);

/**
 * The service key, sent as "X-RapidAPI-Key". Comes only from the build environment;
 * it is never logged or shown.
 */
export const serviceKey = env.serviceKey?.trim() ?? '';

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/**
 * A loopback-only override of the service's origin, for the demo and the tests.
 * Anything that is not http(s) on 127.0.0.1 or localhost is ignored, so a build can
 * never be pointed at plain HTTP elsewhere. "self" means the page's own origin
 * (browser build only), which must itself be loopback.
 */
export function loopbackServiceOrigin(
  value: string | undefined = env.serviceOrigin,
  selfOrigin?: string,
): string | null {
  if (value === undefined) return null;
  let candidate = value.trim().replace(/\/+$/, '');
  if (candidate === 'self') {
    if (selfOrigin === undefined) return null;
    candidate = selfOrigin;
  }
  return LOOPBACK_ORIGIN.test(candidate) ? candidate : null;
}

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

/**
 * The Shorts browser's start page in a demo build (browser build only): a path on the page's
 * own origin, which must be loopback (the stand-in's page of clips). Unset in a published
 * build, which opens the site's own page; anything else is ignored.
 */
export function demoShortsStartPage(
  value: string | undefined = env.demoShortsPage,
  selfOrigin: string | undefined = pageOrigin(),
): string | null {
  const path = value?.trim() ?? '';
  if (!path.startsWith('/') || path.startsWith('//')) return null;
  const origin = loopbackServiceOrigin('self', selfOrigin);
  return origin === null ? null : origin + path;
}

/** The service's base address: "https://" + host, or the loopback override. */
export function serviceBaseUrl(): string {
  return loopbackServiceOrigin(env.serviceOrigin, pageOrigin()) ?? 'https://' + serviceHost;
}

const RELAY_ORIGIN = /^https:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * The origin of our relay, when the build talks to the service through one: the relay holds
 * the key, so the app sends none. https, or plain http for loopback only; null when unset or
 * unusable (the build itself refuses an unusable value, see app.config.ts).
 */
export function serviceRelayOrigin(value: string | undefined = env.serviceRelay): string | null {
  if (value === undefined) return null;
  const candidate = value.trim().replace(/\/+$/, '');
  return RELAY_ORIGIN.test(candidate) || LOOPBACK_ORIGIN.test(candidate) ? candidate : null;
}

// Ad settings. The defaults are the ad network's public test ids.
export const bannerAdUnitId = nonEmpty(env.bannerUnitId, 'ca-app-pub-3940256099942544/6300978111');
export const interstitialAdUnitId = nonEmpty(
  env.interstitialUnitId,
  'ca-app-pub-3940256099942544/1033173712',
);
/** Content URL sent with every ad request: the video site's home page. */
export const adContentUrl = nonEmpty(env.adContentUrl, 'https://www.youtube.com');
export const adKeywords: readonly string[] = ['video', 'download', 'youtube'];
/** The ad network forbids interstitials close together: none within this long of the last one. */
export const interstitialMinIntervalSeconds = 60;

// Notification channels.
export const progressChannelId = 'download_progress_channel';
export const completeChannelId = 'download_complete_channel';

/** Name of the app's folder inside the temporary directory. */
export const downloadFolderName = 'velro_video_downloader';

/** Connections one download opens at most (each fetches its own chunks of the file). */
export const downloadConnections = positiveInteger(process.env.EXPO_PUBLIC_DOWNLOAD_CONNECTIONS, 4);

function positiveInteger(value: string | undefined, fallback: number): number {
  const parsed = Number(value?.trim());
  return Number.isSafeInteger(parsed) && parsed >= 1 && parsed <= 16 ? parsed : fallback;
}
