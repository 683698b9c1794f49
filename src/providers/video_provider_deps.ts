// The device facilities and the questions the coordinator is given: the real ones in the app,
// doubles in tests.
import type { ShowToast } from '../core/toast';
import type { VideoModel } from '../models/video_model';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import type { FilesAdapter } from '../platform/files.types';
import type { GalleryAdapter } from '../platform/gallery.types';
import type { HttpClient } from '../platform/http';
import type { NetworkAdapter } from '../platform/network';
import type { PermissionsAdapter } from '../platform/permissions.types';
import type { BatchPreferences } from '../platform/preferences.types';
import type {
  DownloadNotifications,
  FollowedSetting,
  InterstitialAds,
} from '../downloads/download_ports';
import type { DownloadQuality, SaveChoice } from '../downloads/format_choice';
import type { ServiceConfig } from './service_config';

export type AlreadyDownloadedAnswer = 'open' | 'again' | 'cancel';

export interface VideoProviderDeps {
  service: ServiceConfig;
  http: HttpClient;
  files: FilesAdapter;
  gallery: GalleryAdapter;
  preferences: BatchPreferences;
  permissions: PermissionsAdapter;
  notifications: DownloadNotifications;
  ads: InterstitialAds;
  clock: Clock;
  showToast: ShowToast;
  /** Uniform in [0, 1); seeded by the platform. */
  random: () => number;
  /** The "Download quality" setting; without it every answer is saved as "Automatic". */
  downloadQuality?: { current(): Promise<DownloadQuality> };
  /** Writes a frame of a saved video as a picture, for an answer that listed none. */
  captureFrame?: (videoPath: string, framePath: string) => Promise<boolean>;
  /** Asks whether to download again a video that a successful record already holds. */
  askAlreadyDownloaded?: (record: VideoModel) => Promise<AlreadyDownloadedAnswer>;
  /** Opens a record's saved file in the player. */
  openRecord?: (record: VideoModel) => void;
  /** Asks the user which entry to save; null when the question is dismissed. */
  askSaveChoice?: (choices: SaveChoice[], title: string) => Promise<SaveChoice | null>;
  /** Tells downloads waiting for the network that it is back. */
  network?: NetworkAdapter;
  /** Tells the downloads that the app is on screen again. */
  lifecycle?: AppLifecycle;
  /** "Downloads at once": how many run together (3 without it). */
  downloadsAtOnce?: FollowedSetting<number>;
  /** "Download over Wi-Fi only": downloads wait on a metered network (off without it). */
  wifiOnly?: FollowedSetting<boolean>;
  /** "Write title and cover into saved files" (without it the bytes are saved as served). */
  fileTags?: FollowedSetting<boolean>;
}
