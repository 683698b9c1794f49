/*
 * Wires a VideoProvider to the device: platform adapters, shared service instances, download
 * settings and dialogs all go in through its constructor. When a write gate is given, it wraps the
 * files and the preferences, while the gallery, the notifications and the rest are passed as they
 * are. The finished provider is then registered as the live coordinator, which is how a
 * notification press finds it from outside the screens. Each call builds a new provider and
 * replaces the registered one without disposing of it.
 */
import { AdMobService } from '../core/admob_service';
import { NotificationService } from '../core/notification_service';
import { showToast } from '../core/toast';
import type { WriteGate } from '../core/write_gate';
import { appLifecycle } from '../platform/app_lifecycle';
import { systemClock } from '../platform/clock';
import { filesAdapter } from '../platform/files';
import { galleryAdapter } from '../platform/gallery';
import { FetchHttpClient } from '../platform/http';
import { deviceNetwork } from '../platform/network';
import { streamingFetch } from '../platform/streaming_fetch';
import { permissionsAdapter } from '../platform/permissions';
import { captureFrame } from '../platform/video_frames';
import { preferencesAdapter } from '../platform/preferences';
import { openInPlayer } from '../pages/navigation_ref';
import { askAlreadyDownloaded } from '../widgets/already_downloaded/already_downloaded_dialog';
import { askSaveChoice } from '../widgets/save_choice_sheet/save_choice_sheet';
import { DownloadQualitySetting } from '../downloads/download_quality_setting';
import { queueSettings } from '../downloads/queue_settings';
import { fileTagsSetting } from '../downloads/tags/file_tags_setting';
import { serviceConfig } from '../providers/service_config';
import { VideoProvider } from '../providers/video_provider';
import { setLiveCoordinator } from './live_coordinator';

/**
 * The coordinator over the device's real facilities; with a gate, its writes to the files and
 * the stored values go through it.
 */
export function createVideoProvider(gate?: WriteGate): VideoProvider {
  const provider = new VideoProvider({
    service: serviceConfig(),
    http: new FetchHttpClient(undefined, streamingFetch),
    files: gate?.files(filesAdapter) ?? filesAdapter,
    gallery: galleryAdapter,
    preferences: gate?.preferences(preferencesAdapter) ?? preferencesAdapter,
    permissions: permissionsAdapter,
    notifications: NotificationService.instance,
    ads: AdMobService.instance,
    clock: systemClock,
    showToast,
    random: Math.random,
    downloadQuality: DownloadQualitySetting.instance,
    askSaveChoice,
    askAlreadyDownloaded,
    captureFrame,
    // A record without a local path still opens the player, with an empty path.
    openRecord: (record) => openInPlayer(record.localPath ?? '', record.title),
    network: deviceNetwork,
    lifecycle: appLifecycle,
    downloadsAtOnce: queueSettings.downloadsAtOnce,
    wifiOnly: queueSettings.wifiOnly,
    fileTags: fileTagsSetting(),
  });
  // Registered only once construction has succeeded; if the constructor throws, the earlier
  // registration stays.
  setLiveCoordinator(provider);
  return provider;
}
