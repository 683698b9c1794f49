// Small readers of the generated project, the libraries and the build's environment.
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { DENSITIES, requireFromRoot, root } from './expected';

/**
 * A missing folder counts as empty. The paths returned begin with dir as it was given.
 */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    return [path.join(entry.parentPath, entry.name)];
  });
}

export type Attributes = Record<string, string | undefined>;
export type ManifestPermission = { name: string; attributes: Attributes; source: string };

/**
 * The source is kept with each permission so that a later message can say which manifest asked for
 * it. A manifest without permissions gives an empty list.
 */
export function permissionsOf(manifest: AndroidConfig.Manifest.AndroidManifest, source: string) {
  return (manifest.manifest['uses-permission'] ?? []).map((entry): ManifestPermission => ({
    name: entry.$['android:name'],
    attributes: entry.$ as Attributes,
    source,
  }));
}

/** The Android libraries' own manifests, which the manifest merger adds to the app's. */
export async function libraryPermissions(): Promise<ManifestPermission[]> {
  const modules = path.join(root, 'node_modules');
  const packages = fs.readdirSync(modules).flatMap((name) => {
    if (!name.startsWith('@')) return [name];
    return fs.readdirSync(path.join(modules, name)).map((sub) => `${name}/${sub}`);
  });
  const found: ManifestPermission[] = [];
  for (const name of packages) {
    const file = path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    found.push(...permissionsOf(manifest, name));
  }
  return found;
}

export function notificationIconDensities(): string[] {
  // The plugin's own list, when its layout is as we know it; otherwise Android's standard set.
  const internal = path.join(
    path.dirname(requireFromRoot.resolve('react-native-notify-kit/app.plugin.js')),
    'plugin/build/android/withNotifyKitAndroidNotificationIcons.js',
  );
  // Only loading the internal file may fail quietly. The package itself is resolved before the
  // try, so an error there reaches the caller.
  try {
    const densities: unknown = requireFromRoot(internal).ANDROID_NOTIFICATION_ICON_DENSITIES;
    if (Array.isArray(densities)) {
      return densities.map((entry: { density: string }) => entry.density);
    }
  } catch {
    // fall through
  }
  return Object.keys(DENSITIES);
}

/**
 * Strings and colours share one map keyed by name. Colours are read second, so a colour would
 * replace a string of the same name; an item without text becomes an empty string.
 */
export async function resourceValues(file: string): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: file });
  const values: Record<string, string> = {};
  for (const kind of ['string', 'color'] as const) {
    for (const item of xml.resources[kind] ?? []) values[item.$.name] = item._ ?? '';
  }
  return values;
}

/** EXPO_PUBLIC_* values as the bundler sees them: the environment over the project's .env files. */
export function buildEnv(): Record<string, string | undefined> {
  // Later files win: A=1 in .env and A=2 in .env.local give 2, and .env.production.local beats
  // both. Files that don't exist are passed over.
  const files = ['.env', '.env.production', '.env.local', '.env.production.local'];
  const fromFiles: Record<string, string | undefined> = {};
  for (const name of files) {
    const file = path.join(root, name);
    if (fs.existsSync(file)) Object.assign(fromFiles, parseEnv(fs.readFileSync(file, 'utf8')));
  }
  // Spread last, so a variable set in the process overrides every file.
  return { ...fromFiles, ...process.env };
}
