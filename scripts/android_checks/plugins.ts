// Check group: what the config plugins add: the ads id, the ad consent, the share target,
// legacy storage and the notification icons.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { checkConsent } from './consent';
import { DENSITIES, expected } from './expected';
import type { Project } from './generated_project';
import { readPng, whiteOnTransparentProblem } from './png';
import { notificationIconDensities, type Attributes } from './readers';
import { check, section } from './report';

/**
 * Checks the traces the config plugins leave in the generated project, from manifest entries to
 * icon files. Consent runs as a group of its own in the middle, so the checks after it are printed
 * under that group's heading.
 */
export function checkPlugins(project: Project): void {
  const { manifest, activity, application, res } = project;
  section('Plugins');
  const adsId = AndroidConfig.Manifest.getMainApplicationMetaDataValue(
    manifest,
    'com.google.android.gms.ads.APPLICATION_ID',
  );
  check(
    `ads application id meta-data is ${expected.admobAppId} (the consent SDK reads it too)`,
    adsId === expected.admobAppId,
    `found ${adsId}`,
  );
  checkConsent(project);

  // Takes the first filter with the SEND action. It must name text/plain and no other type, and
  // carry the DEFAULT category, without which Android does not match implicit intents to an
  // activity.
  const sendFilter = (activity['intent-filter'] ?? []).find((filter) =>
    (filter.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.SEND'),
  );
  const mimeTypes = (sendFilter?.data ?? []).map((d) => (d.$ as Attributes)['android:mimeType']);
  check(
    'main activity receives shared text (ACTION_SEND, text/plain)',
    sendFilter !== undefined &&
      mimeTypes.length === 1 &&
      mimeTypes[0] === 'text/plain' &&
      (sendFilter.category ?? []).some(
        (c) => c.$['android:name'] === 'android.intent.category.DEFAULT',
      ),
    sendFilter === undefined ? 'no SEND intent filter' : `mime types ${mimeTypes.join(', ')}`,
  );
  check(
    'legacy external storage for saving on Android 10',
    application.$['android:requestLegacyExternalStorage'] === 'true',
  );

  const icon = expected.notificationIcon;
  for (const density of notificationIconDensities()) {
    const file = path.join(res, `drawable-${density}`, `${icon}.png`);
    // 24 px at mdpi scales to 36 at hdpi and 96 at xxxhdpi. A density absent from the table gives
    // 0, a size no real icon has, so it fails.
    const size = 24 * (DENSITIES[density] ?? 0);
    // null means no problem so far. The image is read only if the file exists, and its pixels are
    // examined only if the size is right, so the first problem found is the one reported.
    let problem: string | null = fs.existsSync(file) ? null : 'missing';
    if (problem === null) {
      const png = readPng(file);
      problem =
        png.width !== size || png.height !== size
          ? `is ${png.width}x${png.height}, not ${size}x${size}`
          : whiteOnTransparentProblem(png);
    }
    check(
      `notification icon drawable-${density}/${icon}.png, ${size} px, white on transparent`,
      problem === null,
      problem ?? '',
    );
  }
}
