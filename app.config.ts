import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidColors,
  withAndroidManifest,
  withAndroidStyles,
  withDangerousMod,
  withGradleProperties,
  withPlugins,
} from 'expo/config-plugins';

// Build settings read here (at prebuild time), not by the app: the ads SDK's application id
// and the Android package. EXPO_PUBLIC_* values are inlined into the bundle by the bundler
// and are deliberately not copied into this config (it ends up readable inside the app).

/** The ad network's public test application id; real builds set ADMOB_ANDROID_APP_ID. */
export const TEST_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const DEFAULT_ANDROID_PACKAGE = 'com.zendra.app';

export const APP_NAME = 'Zendra';
export const APP_VERSION = '1.0.0';
export const ANDROID_VERSION_CODE = 1;
export const APP_COLOR = '#E4572E';
export const APP_BACKGROUND_COLOR = '#F5F1EA';
/** Drawable name of the status bar icon; the notification code refers to it by this name. */
export const NOTIFICATION_ICON_NAME = 'app_icon';

/**
 * Permissions the app declares itself. WRITE_EXTERNAL_STORAGE only matters up to API 32. The
 * foreground service (type dataSync) keeps downloads running while the app is off screen.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
];
/** The notifications library's foreground service, declared with the type it runs as. */
export const FOREGROUND_SERVICE_TYPES = ['dataSync'];
export const WRITE_STORAGE_MAX_SDK = '32';

/**
 * Permissions that the template or a library declares but the app never uses. They are
 * emitted with tools:node="remove" so the manifest merger drops them. Saving to the gallery
 * needs no read access, and no notification is scheduled or shown over other apps; the only
 * foreground service is the downloads' (dataSync), never media playback.
 */
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  // NetInfo asks for it only for the Wi-Fi's name and signal, which the app never reads;
  // whether a network is up or metered comes with ACCESS_NETWORK_STATE.
  'android.permission.ACCESS_WIFI_STATE',
];

/**
 * AsyncStorage's database cap on Android (its default is 6 MB). 50,000 download records take
 * about 15 MB; this leaves room for values set aside and for SQLite's own overhead.
 */
export const ASYNC_STORAGE_DB_SIZE_MB = '64';

const ADMOB_APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;
const JAVA_PACKAGE = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;

function fromEnv(name: string, fallback: string, valid: RegExp): string {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!valid.test(raw)) {
    // A malformed ads id makes the SDK crash at start, a bad package breaks the build.
    throw new Error(`${name} is not a valid value: "${raw}"`);
  }
  return raw;
}

/** What the app takes as its relay (src/core/settings.ts, serviceRelayOrigin). */
const RELAY_ORIGIN = /^(https:\/\/[A-Za-z0-9.-]+|http:\/\/(127\.0\.0\.1|localhost))(:\d{1,5})?\/*$/;

/**
 * With a relay the key stays on the relay: a build that names one and would still carry a key
 * (readable by anyone who unpacks the app) is refused, as is a relay address the app would ignore.
 */
export function serviceRelayProblem(env: NodeJS.ProcessEnv = process.env): string | null {
  const relay = env.EXPO_PUBLIC_SERVICE_RELAY?.trim();
  if (relay === undefined || relay === '') return null;
  if (!RELAY_ORIGIN.test(relay))
    return `EXPO_PUBLIC_SERVICE_RELAY must be an https:// origin (plain http:// only for 127.0.0.1 or localhost), not "${relay}"`;
  if ((env.EXPO_PUBLIC_SERVICE_KEY?.trim() ?? '') !== '')
    return 'EXPO_PUBLIC_SERVICE_KEY must be empty when EXPO_PUBLIC_SERVICE_RELAY is set: the relay holds the key, and a key built into the app can be read out of it';
  return null;
}

/** WRITE_EXTERNAL_STORAGE limited to API 32, whatever a library declares for it. */
const withLegacyStorageWriteOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    for (const permission of manifest.manifest['uses-permission'] ?? []) {
      if (permission.$['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE') {
        const attributes = permission.$ as Record<string, string>;
        attributes['android:maxSdkVersion'] = WRITE_STORAGE_MAX_SDK;
        attributes['tools:replace'] = 'android:maxSdkVersion';
      }
    }
    mod.modResults = manifest;
    return mod;
  });

/** Raises AsyncStorage's database cap through its documented Gradle property. */
const withAsyncStorageSize: ConfigPlugin = (config) =>
  withGradleProperties(config, (mod) => {
    const key = 'AsyncStorage_db_size_in_MB';
    mod.modResults = mod.modResults.filter(
      (item) => !(item.type === 'property' && item.key === key),
    );
    mod.modResults.push({ type: 'property', key, value: ASYNC_STORAGE_DB_SIZE_MB });
    return mod;
  });

/**
 * Launch window in the app's colours: the background colour with our logo in the middle
 * (the template ships its own logo, which we overwrite with assets/android/res). The
 * native theme is light in both system modes, like the app's screens.
 */
const withZendraSplash: ConfigPlugin = (config) => {
  config = withAndroidColors(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, {
      name: 'splashscreen_background',
      value: APP_BACKGROUND_COLOR,
    });
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    const xml = mod.modResults;
    xml.resources.$ = { ...xml.resources.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const appTheme = xml.resources.style?.find((style) => style.$.name === 'AppTheme');
    if (appTheme) appTheme.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    const parent = { name: 'Theme.App.SplashScreen', parent: 'AppTheme' };
    let styles = AndroidConfig.Styles.assignStylesValue(xml, {
      add: true,
      parent,
      name: 'android:windowBackground',
      value: '@drawable/zendra_splash',
    });
    styles = AndroidConfig.Styles.assignStylesValue(styles, {
      add: true,
      parent,
      name: 'android:windowSplashScreenBackground',
      value: '@color/splashscreen_background',
      targetApi: '31',
    });
    mod.modResults = styles;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const source = path.join(mod.modRequest.projectRoot, 'assets', 'android', 'res');
      const target = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      fs.cpSync(source, target, { recursive: true });
      return mod;
    },
  ]);
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const relayProblem = serviceRelayProblem();
  if (relayProblem !== null) throw new Error(relayProblem);
  const admobAndroidAppId = fromEnv(
    'ADMOB_ANDROID_APP_ID',
    TEST_ADMOB_ANDROID_APP_ID,
    ADMOB_APP_ID,
  );
  const androidPackage = fromEnv('ANDROID_PACKAGE', DEFAULT_ANDROID_PACKAGE, JAVA_PACKAGE);

  const expoConfig: ExpoConfig = {
    ...config,
    name: APP_NAME,
    slug: 'zendra',
    version: APP_VERSION,
    orientation: 'portrait',
    icon: './assets/icon.png',
    platforms: ['android', 'web'],
    android: {
      package: androidPackage,
      versionCode: ANDROID_VERSION_CODE,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive_foreground.png',
        monochromeImage: './assets/adaptive_monochrome.png',
        backgroundColor: APP_BACKGROUND_COLOR,
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    web: {
      favicon: './assets/icon.png',
    },
    plugins: [
      [
        'react-native-notify-kit',
        {
          android: {
            foregroundService: { types: FOREGROUND_SERVICE_TYPES },
            icons: [
              {
                name: NOTIFICATION_ICON_NAME,
                path: './assets/notification_icon.png',
                type: 'small',
              },
            ],
          },
        },
      ],
      [
        'react-native-google-mobile-ads',
        // The SDK's app measurement would otherwise start with the app, before consent is asked.
        { androidAppId: admobAndroidAppId, delayAppMeasurementInit: true },
      ],
      [
        'expo-media-library',
        // Save-only: no photo, video or audio read access.
        { granularPermissions: [], isAccessMediaLocationEnabled: false },
      ],
      'expo-video',
      ['expo-share-intent', { androidIntentFilters: ['text/plain'], disableIOS: true }],
    ],
  };
  // Registered before the plugins above, so their manifest and resource changes run last.
  return withPlugins(expoConfig, [
    withLegacyStorageWriteOnly,
    withZendraSplash,
    withAsyncStorageSize,
  ]);
};
