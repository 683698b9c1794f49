// Checks the Android build as far as a machine without an Android SDK can: the Android
// JavaScript bundle compiles, and a freshly generated native project (expo prebuild into a
// temporary copy) carries what the app needs. Run with `npm run check:android`.
//
// Settings come from the environment as given (ADMOB_ANDROID_APP_ID, ANDROID_PACKAGE); the
// project's .env is not copied, it holds the service key.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { parseEnv } from 'node:util';
import zlib from 'node:zlib';

import { AndroidConfig } from 'expo/config-plugins';

const root = path.resolve(__dirname, '..');
/**
 * Resolves packages from the project's package.json, as the app does. Its resolve() is also used
 * below to find files inside installed packages.
 */
const requireFromRoot = createRequire(path.join(root, 'package.json'));

/**
 * An exact version, so that the template's part of the generated project changes only when this
 * line does.
 */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';

// What the app needs, stated independently of app.config.ts so that a config change that
// breaks one of these is caught.
const expected = {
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

const P = 'android.permission.';
/** The app's own permissions; the app manifest must declare them itself. */
const APP_PERMISSIONS = [
  P + 'POST_NOTIFICATIONS',
  P + 'WRITE_EXTERNAL_STORAGE',
  // Downloads run in a foreground service of type dataSync while the app is off screen.
  P + 'FOREGROUND_SERVICE',
  P + 'FOREGROUND_SERVICE_DATA_SYNC',
];
/** The notifications library's foreground service and the type the app declares for it. */
const FOREGROUND_SERVICE = { name: 'app.notifee.core.ForegroundService', type: 'dataSync' };
/** What the merged manifest may contain: ours plus what the ads and notification SDKs need. */
const ALLOWED_PERMISSIONS = new Set([
  ...APP_PERMISSIONS,
  P + 'INTERNET',
  P + 'ACCESS_NETWORK_STATE',
  P + 'WAKE_LOCK',
  P + 'VIBRATE',
]);
/** Declared by the template or a library; each must be removed explicitly. */
const MUST_BE_BLOCKED = [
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

/**
 * Pixels per density-independent unit: an icon of 24 units is 24 * 1.5 = 36 px in hdpi and 72 px
 * in xxhdpi. The keys also serve as the list of densities for launcher icons and splash logos.
 */
const DENSITIES: Record<string, number> = {
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
};

/**
 * A variable holding only blanks counts as unset. This must stay a function declaration: the
 * expected values above call it while the module loads, which works because declarations are
 * hoisted.
 */
function envOr(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

// ---- reporting

const failures: string[] = [];
let passed = 0;

/**
 * Records the result and never throws for a failed check, so one run can list several problems.
 * mainCheck builds the summary and the exit code from the two tallies. The detail is printed on
 * failure only.
 */
function check(label: string, ok: boolean, detail = ''): void {
  if (ok) {
    passed += 1;
    console.log(`  ok    ${label}`);
  } else {
    failures.push(label);
    console.log(`  FAIL  ${label}${detail === '' ? '' : ': ' + detail}`);
  }
}

function section(title: string): void {
  console.log(`\n${title}`);
}

// ---- running tools

const childEnv = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };

function run(command: string, args: string[], cwd: string): { ok: boolean; output: string } {
  // Blocks until the command ends. Output beyond 64 MB would make spawnSync kill the child and
  // report an error, so the limit is set well above its default.
  const result = spawnSync(command, args, {
    cwd,
    env: childEnv,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // If the command cannot be started, there is no output and no status, just an error. Its message
  // then stands in for the output, and ok is false instead of an exception.
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error?.message ?? ''}`;
  return { ok: result.status === 0, output };
}

function runExpo(args: string[], cwd: string): { ok: boolean; output: string } {
  // Runs the project's own CLI script with the Node that runs this one. It is resolved from the
  // root, so it is the same CLI when cwd is the temporary project.
  return run(process.execPath, [requireFromRoot.resolve('expo/bin/cli'), ...args], cwd);
}

function showTail(output: string): void {
  // Trailing blank lines go first, so that they do not use up any of the 40 lines shown.
  const lines = output.trimEnd().split('\n');
  console.log(
    lines
      .slice(-40)
      .map((line) => '        | ' + line)
      .join('\n'),
  );
}

// ---- small readers

function listFiles(dir: string): string[] {
  // A missing directory counts as empty, which lets the caller report a missing file as a failed
  // check.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    // In a recursive listing parentPath is the directory the entry itself lies in, so the result
    // is a full path at any depth.
    return [path.join(entry.parentPath, entry.name)];
  });
}

/**
 * Pixels run row by row with four bytes each, whatever the file's colour type: pixel (x, y) starts
 * at (y * width + x) * 4.
 */
type Png = { width: number; height: number; rgba: Buffer };

/** Decodes an 8-bit RGBA or RGB, non-interlaced PNG: enough for our own icons. */
function readPng(file: string): Png {
  const data = fs.readFileSync(file);
  if (data.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a') throw new Error('not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length counts
  // the body alone, hence the step of 12 + length below. The checksum is not verified.
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // After width and height come five single bytes: bit depth, colour type, compression, filter
      // method and interlacing. The two in the middle are skipped.
      const [bitDepth, colorType, , , interlace] = body.subarray(8, 13);
      // Colour type 6 is RGBA and 2 is RGB. Palette and greyscale images get 0 channels and are
      // rejected just below.
      channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
      if (bitDepth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`unsupported PNG (depth ${bitDepth}, colour type ${colorType})`);
      }
    } else if (type === 'IDAT') {
      // The image data is one zlib stream that may be cut anywhere between chunks, so the parts
      // are joined before they are inflated.
      idat.push(body);
    }
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Bytes per row without the filter byte that precedes each row in the inflated data. For 48 px
  // in RGBA the stride is 192, so row 2 has its filter at 2 * 193 = 386 and its pixels from 387
  // on.
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Filters work on bytes: left is the same channel of the previous pixel. All three
      // neighbours come from the decoded output, so rows must run from top to bottom and bytes
      // from left to right. Neighbours outside the image count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth filter takes the neighbour closest to left + up - upLeft. With left 10, up 20
        // and upLeft 12, p is 18 and the distances are 8, 2 and 6, so up is used. Ties go to left,
        // then up; another order would decode wrongly.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at 256, as the format defines them: 250 + 10 gives 4.
      pixels[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = pixels[i * channels + c];
    // RGB files have no alpha, so their pixels become fully opaque.
    rgba[i * 4 + 3] = channels === 4 ? pixels[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/** Android tints status bar icons and shows only their alpha: anything coloured is a fault. */
function whiteOnTransparentProblem(png: Png): string | null {
  // Pixels with an alpha below 128, such as soft edges, are not judged by colour; from 128 up,
  // each colour channel must reach 230. Only alpha 0 counts as transparent, so an icon on a
  // half-transparent background is reported. The result is the first problem found, or null.
  let opaque = 0;
  let transparent = 0;
  for (let i = 0; i < png.rgba.length; i += 4) {
    const alpha = png.rgba[i + 3];
    if (alpha === 0) transparent += 1;
    if (alpha < 128) continue;
    opaque += 1;
    if (Math.min(png.rgba[i], png.rgba[i + 1], png.rgba[i + 2]) < 230) {
      return 'has non-white pixels';
    }
  }
  if (opaque === 0) return 'is empty';
  if (transparent === 0) return 'has no transparent background';
  return null;
}

type Attributes = Record<string, string | undefined>;
/**
 * The source is carried along so that an unexpected permission can be reported with the package
 * that declares it.
 */
type ManifestPermission = { name: string; attributes: Attributes; source: string };

function permissionsOf(manifest: AndroidConfig.Manifest.AndroidManifest, source: string) {
  // A manifest without any uses-permission yields an empty list. The attributes are widened to
  // plain strings because the tools: ones are looked up by name later.
  return (manifest.manifest['uses-permission'] ?? []).map((entry): ManifestPermission => ({
    name: entry.$['android:name'],
    attributes: entry.$ as Attributes,
    source,
  }));
}

/** The Android libraries' own manifests, which the manifest merger adds to the app's. */
async function libraryPermissions(): Promise<ManifestPermission[]> {
  const modules = path.join(root, 'node_modules');
  // Scoped packages lie one level deeper: an entry starting with @ is replaced by the names inside
  // it, joined as scope/name.
  const packages = fs.readdirSync(modules).flatMap((name) => {
    if (!name.startsWith('@')) return [name];
    return fs.readdirSync(path.join(modules, name)).map((sub) => `${name}/${sub}`);
  });
  const found: ManifestPermission[] = [];
  for (const name of packages) {
    const file = path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    // Packages without an Android manifest in this place, plain JavaScript ones for instance, add
    // nothing.
    if (!fs.existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    found.push(...permissionsOf(manifest, name));
  }
  return found;
}

function notificationIconDensities(): string[] {
  // The plugin's own list, when its layout is as we know it; otherwise Android's standard set.
  const internal = path.join(
    path.dirname(requireFromRoot.resolve('react-native-notify-kit/app.plugin.js')),
    'plugin/build/android/withNotifyKitAndroidNotificationIcons.js',
  );
  // Only the plugin's internal file is optional: if it cannot be loaded or holds no list, the
  // standard set is used. The package itself is resolved above, outside the try, so its absence
  // does throw.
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

async function resourceValues(file: string): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: file });
  const values: Record<string, string> = {};
  // Both kinds go into one map by name, so a colour would replace a string of the same name. The
  // callers read strings.xml and colors.xml separately.
  for (const kind of ['string', 'color'] as const) {
    for (const item of xml.resources[kind] ?? []) values[item.$.name] = item._ ?? '';
  }
  return values;
}

/** EXPO_PUBLIC_* values as the bundler sees them: the environment over the project's .env files. */
function buildEnv(): Record<string, string | undefined> {
  // From weakest to strongest: each file overwrites the ones before it, and the process
  // environment overwrites them all. A value in .env.local beats the one in .env, and a variable
  // exported in the shell beats both.
  const files = ['.env', '.env.production', '.env.local', '.env.production.local'];
  const fromFiles: Record<string, string | undefined> = {};
  for (const name of files) {
    const file = path.join(root, name);
    if (fs.existsSync(file)) Object.assign(fromFiles, parseEnv(fs.readFileSync(file, 'utf8')));
  }
  return { ...fromFiles, ...process.env };
}

// ---- steps

/** A build that goes through the relay must carry no key: the relay holds it. */
function checkServiceKey(bundle: string | undefined): void {
  section('Service key');
  const env = buildEnv();
  // Trailing slashes are removed, so the search in the bundle finds the address whether or not a
  // slash follows it there.
  const relay = env.EXPO_PUBLIC_SERVICE_RELAY?.trim().replace(/\/+$/, '') ?? '';
  const key = env.EXPO_PUBLIC_SERVICE_KEY?.trim() ?? '';
  if (relay === '') {
    console.log('  skip  no EXPO_PUBLIC_SERVICE_RELAY: the app asks the service with its own key');
    return;
  }
  check('a build with EXPO_PUBLIC_SERVICE_RELAY has no EXPO_PUBLIC_SERVICE_KEY', key === '');
  // The export failed and has been reported already; the check on the environment above still
  // counts.
  if (bundle === undefined) return;
  // latin1 turns each byte into one character, so a binary bytecode bundle can be searched for
  // plain ASCII text without decoding errors.
  const text = fs.readFileSync(bundle, 'latin1');
  check(`the bundle sends its requests to the relay ${relay}`, text.includes(relay));
  // Skipped without a key, because every text includes the empty string and the check would fail
  // for no reason.
  if (key !== '') check('the bundle holds no service key', !text.includes(key));
}

function exportBundle(tmp: string): string | undefined {
  section('Android JavaScript bundle (expo export --platform android)');
  const outputDir = path.join(tmp, 'dist');
  const started = Date.now();
  // Runs in the real project, with the output going to the temporary directory. A failure returns
  // undefined, on which checkServiceKey skips its search of the bundle.
  const result = runExpo(['export', '--platform', 'android', '--output-dir', outputDir], root);
  check('expo export --platform android succeeds', result.ok);
  if (!result.ok) {
    showTail(result.output);
    return undefined;
  }
  const bundles = listFiles(path.join(outputDir, '_expo', 'static', 'js', 'android'));
  // The bundle may be Hermes bytecode (.hbc) or plain JavaScript, depending on how the export was
  // configured.
  const bundle = bundles.find((file) => /\.(hbc|js)$/.test(file));
  check(
    'the Android bundle was written',
    bundle !== undefined,
    `no bundle in ${path.relative(tmp, outputDir)}`,
  );
  if (bundle !== undefined) {
    const size = (fs.statSync(bundle).size / 1048576).toFixed(1);
    console.log(
      `        ${path.basename(bundle)}, ${size} MB, in ${Math.round((Date.now() - started) / 1000)} s`,
    );
  }
  return bundle;
}

function fetchTemplate(tmp: string): string | null {
  const result = run(
    'npm',
    ['pack', TEMPLATE, '--prefer-offline', '--silent', '--pack-destination', tmp],
    tmp,
  );
  // npm pack prints the name of the archive it wrote. run() has joined stderr to stdout, so other
  // lines may surround it: the last one ending in .tgz is taken.
  const name = result.output
    .trim()
    .split('\n')
    .filter((line) => line.endsWith('.tgz'))
    .pop();
  const tarball = name === undefined ? '' : path.join(tmp, path.basename(name));
  check(`template ${TEMPLATE} fetched from the npm registry`, result.ok && fs.existsSync(tarball));
  if (!result.ok) showTail(result.output);
  // null makes prebuild stop and mainCheck skip the project checks, while the checks on source
  // files still run.
  return result.ok && fs.existsSync(tarball) ? tarball : null;
}

function prebuild(tmp: string): string | null {
  section('Generated Android project (expo prebuild --platform android)');
  const tarball = fetchTemplate(tmp);
  if (tarball === null) return null;
  const project = path.join(tmp, 'project');
  fs.mkdirSync(project);
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets']) {
    fs.cpSync(path.join(root, entry), path.join(project, entry), { recursive: true });
  }
  // Linked and not copied, so the config and its plugins find their packages quickly. The
  // recursive removal at the end deletes the link, not the packages behind it.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // --no-install matters here: node_modules is a link, so an install would work on the project's
  // own packages.
  const result = runExpo(
    ['prebuild', '--platform', 'android', '--no-install', '--template', tarball],
    project,
  );
  check('expo prebuild succeeds', result.ok);
  if (!result.ok) {
    showTail(result.output);
    return null;
  }
  return path.join(project, 'android');
}

async function checkProject(android: string): Promise<void> {
  const main = path.join(android, 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifestFile = path.join(main, 'AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  // These two throw when the manifest has no main application or activity. That ends the run
  // through the catch at the bottom, as the checks below would have nothing to look at.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);

  const strings = await resourceValues(path.join(res, 'values', 'strings.xml'));
  const colors = await resourceValues(path.join(res, 'values', 'colors.xml'));
  check(
    `app name is "${expected.appName}"`,
    strings.app_name === expected.appName,
    `found "${strings.app_name}"`,
  );

  const gradle = fs.readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  // Finds the first line that starts with the key and returns its value with or without quotes:
  // versionCode 1 gives "1", applicationId 'a.b' gives "a.b". Values stay strings, which is why
  // the expected version code is one too.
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
  const properties = fs.readFileSync(path.join(android, 'gradle.properties'), 'utf8');
  // The whole line must be the setting with a plain number. The cap is a minimum, so with 32
  // expected, 64 passes and 31 fails.
  const dbSize = /^AsyncStorage_db_size_in_MB=(\d+)\s*$/m.exec(properties)?.[1];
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

  // Permissions as the manifest merger will see them: the app's manifest, where
  // tools:node="remove" drops a permission from every library, plus the libraries' own.
  section('Permissions');
  const appPermissions = permissionsOf(manifest, 'app manifest');
  // Names the app removes explicitly. They are filtered out of the app's list and the libraries'
  // lists alike, because the merger drops them wherever they come from.
  const removed = new Set(
    appPermissions.filter((p) => p.attributes['tools:node'] === 'remove').map((p) => p.name),
  );
  const declared = appPermissions.filter((p) => !removed.has(p.name));
  const fromLibraries = (await libraryPermissions()).filter((p) => !removed.has(p.name));
  const merged = [...declared, ...fromLibraries];
  for (const name of APP_PERMISSIONS) {
    check(
      `declares ${name}`,
      declared.some((p) => p.name === name),
    );
  }
  const write = declared.find((p) => p.name === P + 'WRITE_EXTERNAL_STORAGE');
  // tools:replace makes the app's limit win if a library declares the same permission with another
  // one; without it the merger would report a conflict.
  check(
    'WRITE_EXTERNAL_STORAGE is limited to API 32 and below',
    write?.attributes['android:maxSdkVersion'] === '32' &&
      write.attributes['tools:replace'] === 'android:maxSdkVersion',
    `maxSdkVersion ${write?.attributes['android:maxSdkVersion']}`,
  );
  // That the app does not ask for the permission is not enough: a library's own declaration would
  // bring it in, so the removal entry itself is required.
  for (const name of MUST_BE_BLOCKED) check(`blocks ${name}`, removed.has(name));
  // Works from an allow list, so a permission that comes in with a new library fails here even if
  // nobody thought of blocking it. The message names the package.
  const unexpected = merged.filter((p) => !ALLOWED_PERMISSIONS.has(p.name));
  check(
    `merged permissions are only ${[...ALLOWED_PERMISSIONS].map((n) => n.replace(P, '')).join(', ')}`,
    unexpected.length === 0,
    unexpected.map((p) => `${p.name} (from ${p.source})`).join(', '),
  );

  section('Foreground service');
  const services = (application.service ?? []) as { $: Attributes }[];
  const downloads = services.find((svc) => svc.$['android:name'] === FOREGROUND_SERVICE.name);
  // Manifest values are text, so exported must be the literal "false"; a missing attribute fails
  // as well.
  check(
    `declares ${FOREGROUND_SERVICE.name} with foregroundServiceType ${FOREGROUND_SERVICE.type}`,
    downloads?.$['android:foregroundServiceType'] === FOREGROUND_SERVICE.type &&
      downloads.$['android:exported'] === 'false',
    downloads === undefined
      ? 'no such service'
      : `type ${downloads.$['android:foregroundServiceType']}, exported ${downloads.$['android:exported']}`,
  );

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
  checkConsent(android, manifest, properties);

  const sendFilter = (activity['intent-filter'] ?? []).find((filter) =>
    (filter.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.SEND'),
  );
  const mimeTypes = (sendFilter?.data ?? []).map((d) => (d.$ as Attributes)['android:mimeType']);
  // Exactly one type, so a filter widened to images or to all types fails. Without the DEFAULT
  // category Android would not offer the activity for implicit intents, which is how other apps
  // share.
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
    // A density that is not in the table gives 0, so its icon fails on the size instead of passing
    // unmeasured.
    const size = 24 * (DENSITIES[density] ?? 0);
    // The tests run from cheap to costly and stop at the first problem: a missing file is not
    // opened, and colours are judged only when the size is right.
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

  section('Launcher icon and splash');
  for (const density of Object.keys(DENSITIES)) {
    const dir = path.join(res, `mipmap-${density}`);
    const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    const want = ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground'];
    // The dot after the name keeps ic_launcher_round.webp from passing for ic_launcher, and it
    // leaves the file type open.
    const missing = want.filter((n) => !names.some((file) => file.startsWith(n + '.')));
    check(`mipmap-${density} launcher icons`, missing.length === 0, `missing ${missing}`);
  }
  const adaptive = path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
  // A missing file reads as empty text and fails the check below instead of throwing.
  const adaptiveXml = fs.existsSync(adaptive) ? fs.readFileSync(adaptive, 'utf8') : '';
  check(
    'adaptive icon with background colour, foreground and monochrome layers',
    /@color\/iconBackground/.test(adaptiveXml) &&
      /@mipmap\/ic_launcher_foreground/.test(adaptiveXml) &&
      /@mipmap\/ic_launcher_monochrome/.test(adaptiveXml),
  );
  // Hex digits may be written in either case, so the found value is raised to the upper case that
  // the expected one uses. The same goes for the splash colour below.
  check(
    `icon background colour ${expected.backgroundColor}`,
    colors.iconBackground?.toUpperCase() === expected.backgroundColor,
    `found ${colors.iconBackground}`,
  );
  check(
    `splash background colour ${expected.backgroundColor}`,
    colors.splashscreen_background?.toUpperCase() === expected.backgroundColor,
    `found ${colors.splashscreen_background}`,
  );
  const styles = fs.readFileSync(path.join(res, 'values', 'styles.xml'), 'utf8');
  check(
    'launch theme draws our splash',
    /name="android:windowBackground">@drawable\/zendra_splash</.test(styles) &&
      fs.existsSync(path.join(res, 'drawable', 'zendra_splash.xml')),
  );
  const ourLogo = (density: string) =>
    path.join(root, 'assets', 'android', 'res', `drawable-${density}`, 'splashscreen_logo.png');
  // Compared byte for byte with our own asset, so a logo left over from the template, or one that
  // was resampled, is reported by its density.
  const logoProblems = Object.keys(DENSITIES).filter((density) => {
    const file = path.join(res, `drawable-${density}`, 'splashscreen_logo.png');
    return !fs.existsSync(file) || !fs.readFileSync(file).equals(fs.readFileSync(ourLogo(density)));
  });
  check('splash logo is ours in every density', logoProblems.length === 0, `${logoProblems}`);
  const logo = readPng(ourLogo('xxxhdpi'));
  // Byte offset of the pixel at (width / 2, height / 2): in a 4 by 4 image (4 * 2 + 2) * 4 = 40.
  // Both sides are taken to be even.
  const centre = (logo.width * (logo.height / 2) + logo.width / 2) * 4;
  // Three channels as two hex digits each, padded so that 5 becomes 05; alpha is left out.
  const centreColour =
    '#' +
    [...logo.rgba.subarray(centre, centre + 3)]
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  check(
    `splash logo is drawn in ${expected.appColor}`,
    centreColour === expected.appColor,
    `centre pixel ${centreColour}`,
  );
}

/** The shrinker strips classes the consent form reaches only by reflection (a crash at its show). */
const CONSENT_KEEP_RULE = '-keep class com.google.android.gms.internal.consent_sdk.** { *; }';

/** What the ads library's consent tool (Google's User Messaging Platform) needs on Android. */
function checkConsent(
  android: string,
  manifest: AndroidConfig.Manifest.AndroidManifest,
  gradleProperties: string,
): void {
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
  check(
    'declares INTERNET, over which the consent form loads',
    permissionsOf(manifest, 'app manifest').some((p) => p.name === P + 'INTERNET'),
  );
  // Resolved through package.json to get the package's root directory, from which the Android
  // sources are read as text.
  const library = path.dirname(
    requireFromRoot.resolve('react-native-google-mobile-ads/package.json'),
  );
  // A file that has moved or gone reads as empty text, so the check on it fails instead of ending
  // the run.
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
  // Only a line that sets the property to true counts; without one, release builds are taken as
  // not shrunk.
  const shrunk = /^android\.enableMinifyInReleaseBuilds\s*=\s*true\s*$/m.test(gradleProperties);
  const rulesFile = path.join(android, 'app', 'proguard-rules.pro');
  const rules = fs.existsSync(rulesFile) ? fs.readFileSync(rulesFile, 'utf8') : '';
  // Passes without the rule as long as nothing is shrunk. Once shrinking is on, the rule must
  // appear literally as in the constant, with the same spacing. The label says which of the two
  // cases was checked.
  check(
    shrunk
      ? `release builds are shrunk and keep the consent SDK (${CONSENT_KEEP_RULE})`
      : 'release builds are not shrunk, so the consent SDK needs no keep rule',
    !shrunk || rules.includes(CONSENT_KEEP_RULE),
    'proguard-rules.pro lacks the rule',
  );
}

/** The notification code must take its channel ids from the settings. */
function checkChannelIds(android: string | null): void {
  section('Notification channels');
  const settings = fs.readFileSync(path.join(root, 'src', 'core', 'settings.ts'), 'utf8');
  // Reads the constant from the source text, without running the module. It has to be an exported
  // literal in single or double quotes; a computed value or a type annotation gives undefined and
  // fails the check below.
  const settingValue = (name: string) =>
    new RegExp(`export const ${name}\\s*=\\s*['"]([^'"]+)['"]`).exec(settings)?.[1];
  const ids = {
    progressChannelId: settingValue('progressChannelId'),
    completeChannelId: settingValue('completeChannelId'),
  };
  // The ids must differ too: Android would treat equal ids as one channel, with one set of user
  // settings for progress and completion.
  check(
    `settings define progressChannelId "${ids.progressChannelId}" and completeChannelId "${ids.completeChannelId}"`,
    ids.progressChannelId !== undefined &&
      ids.completeChannelId !== undefined &&
      ids.progressChannelId !== ids.completeChannelId,
  );

  const serviceFile = path.join(root, 'src', 'core', 'notification_service.ts');
  if (!fs.existsSync(serviceFile)) {
    console.log('  skip  src/core/notification_service.ts does not exist yet');
    return;
  }
  const source = fs.readFileSync(serviceFile, 'utf8');
  // The braces may span several lines, since the group takes everything up to the closing one.
  // Names are compared whole, so an import renamed with "as" does not count.
  const imported = /import\s*\{([^}]*)\}\s*from\s*['"](?:\.\/|\.\.\/core\/)settings['"]/.exec(
    source,
  )?.[1];
  const importedNames = new Set((imported ?? '').split(',').map((name) => name.trim()));
  check(
    'notification_service.ts imports both channel ids from the settings',
    importedNames.has('progressChannelId') && importedNames.has('completeChannelId'),
  );
  const known = new Set(Object.values(ids));
  // Collects quoted lower-case names that end in _channel. One like old_progress_channel is
  // reported unless it equals an id from the settings.
  const literals = [...source.matchAll(/['"`]([a-z0-9]+(?:_[a-z0-9]+)*_channel)['"`]/g)].map(
    (match) => match[1],
  );
  const stray = literals.filter((literal) => !known.has(literal));
  check('notification_service.ts names no other channel id', stray.length === 0, stray.join(', '));
  // Stricter than the check before: a literal after channelId: fails even if it is the right id,
  // because it would not follow a change in the settings.
  const literalChannelIds = [...source.matchAll(/channelId\s*:\s*['"`]([^'"`]*)['"`]/g)].map(
    (match) => match[1],
  );
  check(
    'notification_service.ts passes no literal channelId',
    literalChannelIds.length === 0,
    literalChannelIds.join(', '),
  );
  // Takes the text given to any name with icon or Icon in it, so smallIcon: 'app_icon' yields
  // app_icon.
  const iconNames = [...source.matchAll(/\w*[Ii]con\w*\s*[:=]\s*['"`]([a-z0-9_]+)['"`]/g)].map(
    (match) => match[1],
  );
  // Needs the generated resources; if the project could not be generated, this one check is left
  // out.
  if (android !== null) {
    const res = path.join(android, 'app', 'src', 'main', 'res');
    // One density is enough to show that a name exists; the sizes and colours of the expected icon
    // are checked in checkProject.
    const missing = iconNames.filter(
      (name) => !fs.existsSync(path.join(res, 'drawable-mdpi', `${name}.png`)),
    );
    // Finding no name at all is a failure too, since the pattern would otherwise match nothing
    // unnoticed.
    check(
      `small icon names used in code exist as drawables (${iconNames.join(', ') || 'none found'})`,
      iconNames.length > 0 && missing.length === 0,
      missing.join(', '),
    );
  }
}

function checkEasProfiles(): void {
  section('EAS build profiles');
  const file = path.join(root, 'eas.json');
  // Without eas.json there are no profiles and all three checks fail, which says more than an
  // exception would.
  const eas = fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as {
        build?: Record<string, { android?: { buildType?: string } }>;
      })
    : {};
  const profiles = eas.build ?? {};
  check('development profile', profiles.development !== undefined);
  check('preview profile builds an APK', profiles.preview?.android?.buildType === 'apk');
  check(
    'production profile builds an AAB',
    profiles.production?.android?.buildType === 'app-bundle',
  );
}

async function mainCheck(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-android-'));
  const cleanUp = () => fs.rmSync(tmp, { recursive: true, force: true });
  // process.exit skips the finally block, so the directory is removed here as well. 130 is 128
  // plus the signal's number, 2. While spawnSync is running a tool the event loop is blocked, so
  // this handler runs only after the tool has ended.
  process.once('SIGINT', () => {
    cleanUp();
    process.exit(130);
  });
  const started = Date.now();
  try {
    console.log(`Android checks (package ${expected.androidPackage}, work in ${tmp})`);
    // The argument is evaluated first: the bundle is exported, then searched.
    checkServiceKey(exportBundle(tmp));
    const android = prebuild(tmp);
    if (android !== null) await checkProject(android);
    // Runs even without a generated project, as most of it looks only at the app's sources.
    checkChannelIds(android);
    checkEasProfiles();
  } finally {
    cleanUp();
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  if (failures.length > 0) {
    console.log(`\n${failures.length} Android check(s) failed, ${passed} passed (${seconds} s).`);
    // Sets the code instead of calling process.exit, so that pending output is still written
    // before Node ends by itself.
    process.exitCode = 1;
  } else {
    console.log(`\nAll ${passed} Android checks passed (${seconds} s).`);
  }
}

// Reached by errors that are not check results, such as an unreadable manifest. The finally block
// has removed the temporary directory by then.
mainCheck().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
