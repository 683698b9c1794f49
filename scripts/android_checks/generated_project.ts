// The generated Android project as the check groups read it.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { resourceValues } from './readers';

/**
 * Holds the generated project in the forms the check groups need: the parsed manifest with its
 * main application and activity, resource values by name, and the Gradle files as raw text to
 * search with patterns. readProject fills it in one go, so groups given the same Project judge the
 * same reading of those files.
 */
export interface Project {
  /** The generated android folder. */
  android: string;
  res: string;
  manifest: AndroidConfig.Manifest.AndroidManifest;
  application: ReturnType<typeof AndroidConfig.Manifest.getMainApplicationOrThrow>;
  activity: ReturnType<typeof AndroidConfig.Manifest.getMainActivityOrThrow>;
  strings: Record<string, string>;
  colors: Record<string, string>;
  gradle: string;
  gradleProperties: string;
}

/**
 * Throws when the main application, the main activity or a Gradle file is absent, so the groups
 * need not test for these themselves.
 */
export async function readProject(android: string): Promise<Project> {
  const main = path.join(android, 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  return {
    android,
    res,
    manifest,
    application: AndroidConfig.Manifest.getMainApplicationOrThrow(manifest),
    activity: AndroidConfig.Manifest.getMainActivityOrThrow(manifest),
    strings: await resourceValues(path.join(res, 'values', 'strings.xml')),
    colors: await resourceValues(path.join(res, 'values', 'colors.xml')),
    gradle: fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8'),
    gradleProperties: fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8'),
  };
}
