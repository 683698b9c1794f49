// Check group: what the ads library's consent tool (Google's User Messaging Platform) needs on
// Android.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { P, requireFromRoot } from './expected';
import type { Project } from './generated_project';
import { permissionsOf } from './readers';
import { check, section } from './report';

/** The shrinker strips classes the consent form reaches only by reflection (a crash at its show). */
const CONSENT_KEEP_RULE = '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

/**
 * Follows consent through three places: the app's manifest, the installed ads library's own
 * sources, and the shrinker settings of the release build. Each is read as it stands on disk or in
 * the parsed project, and nothing is built.
 */
export function checkConsent({ android, manifest, gradleProperties }: Project): void {
  section('Ad consent');
  const delayed = AndroidConfig.Manifest.getMainApplicationMetaDataValue(
    manifest,
    'com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT',
  );
  check(
    'app measurement waits for the ads SDK start, so nothing is measured before consent',
    delayed === 'true',
    `DELAY_APP_MEASUREMENT_INIT is ${delayed}`,
  );
  // Looks at the app's own manifest, so a declaration made by a library does not satisfy it.
  check(
    'declares INTERNET, over which the consent form loads',
    permissionsOf(manifest, 'app manifest').some((p) => p.name === P + 'INTERNET'),
  );
  // Resolving package.json from the project root finds the folder wherever the package is
  // installed, and throws if it is not installed.
  const library = path.dirname(
    requireFromRoot.resolve('react-native-google-mobile-ads/package.json'),
  );
  // An absent file reads as empty text, so a library that moved its sources fails the check below
  // instead of stopping the run.
  const read = (file: string) => {
    const full = path.join(library, file);
    return fs.existsSync(full) ? fs.readFileSync(full, 'utf8') : '';
  };
  const nativePackage = read(
    'android/src/main/java/io/invertase/googlemobileads/ReactNativeGoogleMobileAdsPackage.kt',
  );
  check(
    "the ads library's Android side brings the consent SDK and registers the consent module",
    /com\.google\.android\.ump:user-messaging-platform/.test(read('android/build.gradle')) &&
      nativePackage.includes('ReactNativeGoogleMobileAdsConsentModule'),
  );
  const shrunk = /^android\.enableMinifyInReleaseBuilds\s*=\s*true\s*$/m.test(gradleProperties);
  const rulesFile = path.join(android, 'app', 'proguard-rules.pro');
  const rules = fs.existsSync(rulesFile) ? fs.readFileSync(rulesFile, 'utf8') : '';
  // The rule is required when shrinking is on; otherwise the check passes with a label that says
  // why. The rule is matched as exact text, so one with different spacing or a broader pattern
  // does not count.
  check(
    shrunk
      ? `release builds are shrunk and keep the consent SDK (${CONSENT_KEEP_RULE})`
      : 'release builds are not shrunk, so the consent SDK needs no keep rule',
    !shrunk || rules.includes(CONSENT_KEEP_RULE),
    'proguard-rules.pro lacks the rule',
  );
}
