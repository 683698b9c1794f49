// What the Android build must carry, stated independently of app.config.ts so that a config
// change that breaks one of these is caught.
//
// Settings come from the environment as given (ADMOB_ANDROID_APP_ID, ANDROID_PACKAGE); the
// project's .env is not copied, it holds the service key.
import { createRequire } from 'node:module';
import path from 'node:path';

export const root = path.resolve(__dirname, '..', '..');
export const requireFromRoot = createRequire(path.join(root, 'package.json'));

export const TEMPLATE = 'expo-template-bare-minimum@56.0.37';

export const expected = {
  appName: 'Zendra',
  androidPackage: envOr('ANDROID_PACKAGE', 'com.zendra.app'),
  versionName: '1.0.0',
  versionCode: '1',
  admobAppId: envOr('ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
  appColor: '#E4572E',
  backgroundColor: '#F5F1EA',
  notificationIcon: 'app_icon',
  /** AsyncStorage's database cap: 50,000 records (about 15 MB) with room to spare. */
  minAsyncStorageMB: 32,
};

export const P = 'android.permission.';
/** The app's own permissions; the app manifest must declare them itself. */
export const APP_PERMISSIONS = [
  P + 'POST_NOTIFICATIONS',
  P + 'WRITE_EXTERNAL_STORAGE',
  // Downloads run in a foreground service of type dataSync while the app is off screen.
  P + 'FOREGROUND_SERVICE',
  P + 'FOREGROUND_SERVICE_DATA_SYNC',
];
/** The notifications library's foreground service and the type the app declares for it. */
export const FOREGROUND_SERVICE = { name: 'app.notifee.core.ForegroundService', type: 'dataSync' };
/** What the merged manifest may contain: ours plus what the ads and notification SDKs need. */
export const ALLOWED_PERMISSIONS = new Set([
  ...APP_PERMISSIONS,
  P + 'INTERNET',
  P + 'ACCESS_NETWORK_STATE',
  P + 'WAKE_LOCK',
  P + 'VIBRATE',
]);
/** Declared by the template or a library; each must be removed explicitly. */
export const MUST_BE_BLOCKED = [
  'SYSTEM_ALERT_WINDOW',
  'READ_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_AUDIO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  'RECEIVE_BOOT_COMPLETED',
  'SCHEDULE_EXACT_ALARM',
  'ACCESS_NOTIFICATION_POLICY',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'ACCESS_WIFI_STATE',
].map((name) => P + name);

export const DENSITIES: Record<string, number> = {
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
};

function envOr(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}
