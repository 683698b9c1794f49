// Check group: the app's name, package id, version, database cap and orientation.
import { expected } from './expected';
import type { Project } from './generated_project';
import { check } from './report';

/**
 * Compares values picked out of the generated project's files with the constants in expected, and
 * reports each result through check. Names and versions must match exactly as text, while the
 * database cap is a lower bound and is compared as a number.
 */
export function checkAppIdentity({ strings, gradle, gradleProperties, activity }: Project): void {
  check(
    `app name is "${expected.appName}"`,
    strings.app_name === expected.appName,
    `found "${strings.app_name}"`,
  );

  // Takes the first line that starts with the key, with or without quotes: versionCode 1 gives
  // "1". A key that is not found gives undefined, which fails the comparison instead of throwing.
  const gradleValue = (key: string) =>
    new RegExp(`^\\s*${key}\\s+['"]?([^'"\\s]+)['"]?`, 'm').exec(gradle)?.[1];
  check(
    `package id is ${expected.androidPackage}`,
    gradleValue('applicationId') === expected.androidPackage &&
      gradleValue('namespace') === expected.androidPackage,
    `applicationId ${gradleValue('applicationId')}, namespace ${gradleValue('namespace')}`,
  );
  check(
    `version ${expected.versionName}, version code ${expected.versionCode}`,
    gradleValue('versionName') === expected.versionName &&
      gradleValue('versionCode') === expected.versionCode,
    `found ${gradleValue('versionName')} / ${gradleValue('versionCode')}`,
  );
  // Anchored to the line start, so a commented-out setting does not count.
  const dbSize = /^AsyncStorage_db_size_in_MB=(\d+)\s*$/m.exec(gradleProperties)?.[1];
  check(
    `AsyncStorage database cap is at least ${expected.minAsyncStorageMB} MB (gradle.properties)`,
    dbSize !== undefined && Number(dbSize) >= expected.minAsyncStorageMB,
    `found ${dbSize ?? 'no AsyncStorage_db_size_in_MB'}`,
  );
  check(
    'portrait orientation',
    activity.$['android:screenOrientation'] === 'portrait',
    `found ${activity.$['android:screenOrientation']}`,
  );
}
