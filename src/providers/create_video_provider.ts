/*
 * Gathers the settings, platform adapters and app-wide services into the one object a
 * VideoProvider is constructed with, so swapping a dependency means changing one property here.
 */
import { AdMobService } from '../core/admob_service';
import { NotificationService } from '../core/notification_service';
import { serviceBaseUrl, serviceHost, serviceKey } from '../core/settings';
import { showToast } from '../core/toast';
import { systemClock } from '../platform/clock';
import { expoFilesAdapter } from '../platform/files';
import { expoGallery } from '../platform/gallery';
import { FetchHttpClient } from '../platform/http';
import { streamingFetch } from '../platform/streaming_fetch';
import { androidPermissions } from '../platform/permissions';
import { asyncStoragePreferences } from '../platform/preferences';
import { VideoProvider } from './video_provider';

/** The coordinator over the device's real facilities. */
export function createVideoProvider(): VideoProvider {
  // Each call builds a new provider with its own HTTP client, while the imported adapters are
  // shared between calls. `random` is handed over as a function, not a drawn number, so each use
  // can draw afresh.
  return new VideoProvider({
    service: { baseUrl: serviceBaseUrl(), host: serviceHost, key: serviceKey },
    http: new FetchHttpClient(undefined, streamingFetch),
    files: expoFilesAdapter,
    gallery: expoGallery,
    preferences: asyncStoragePreferences,
    permissions: androidPermissions,
    notifications: NotificationService.instance,
    ads: AdMobService.instance,
    clock: systemClock,
    showToast,
    random: Math.random,
  });
}
