// Builds the web app pointed at the stand-in (same origin, demo key), once per change of its
// inputs: a hash of the sources and the build settings is kept beside the output.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { serviceHost } from '../../src/core/settings';
import { DEMO_SHORTS_START } from '../stand-in/shorts_page';

export const ROOT = resolve(__dirname, '..', '..');
/** Git-ignored (dist/). */
export const WEB_BUILD_DIR = join(ROOT, 'dist', 'web-demo');
/** The browser tests' and benchmarks' build, apart from the demo's, so a running demo is never
 * rebuilt under its feet. */
export const E2E_BUILD_DIR = join(ROOT, 'dist', 'web-e2e');
/** Not a secret: only the local stand-in accepts it. */
export const DEMO_SERVICE_KEY = 'zendra-demo-key';
export const DEMO_SERVICE_HOST = serviceHost;

export const EXPO_BIN = join(
  ROOT,
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'expo.cmd' : 'expo',
);

const HASH_FILE = '.build-inputs';
const INPUT_FILES = [
  'index.ts',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'tsconfig.json',
  // EXPO_PUBLIC_* values a developer keeps there are inlined too (only their hash is kept);
  // an export reads these four.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];
const INPUT_DIRS = ['src', 'assets'];
const SKIPPED = /(\.test\.tsx?|\/__tests__\/.*|\/testing\/.*)$/;

/** What the bundle is built with; EXPO_PUBLIC_* values are inlined into it. */
export function demoBuildEnv(): Record<string, string> {
  return {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SERVICE_ORIGIN: 'self',
    EXPO_PUBLIC_SERVICE_KEY: DEMO_SERVICE_KEY,
    EXPO_PUBLIC_SERVICE_HOST: DEMO_SERVICE_HOST,
    // The Shorts browser opens the stand-in's own page of clips.
    EXPO_PUBLIC_DEMO_SHORTS_PAGE: DEMO_SHORTS_START,
  };
}

/** A build that asks the relay at `relayOrigin` and carries no key. */
export function relayBuildEnv(relayOrigin: string): Record<string, string> {
  return {
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_PUBLIC_SERVICE_RELAY: relayOrigin,
    EXPO_PUBLIC_SERVICE_KEY: '',
    EXPO_PUBLIC_SERVICE_HOST: DEMO_SERVICE_HOST,
  };
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** A hash of every file that goes into the bundle and of the build settings. */
export function buildInputsHash(env: Record<string, string> = demoBuildEnv()): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify(env));
  const files = [
    ...INPUT_FILES.map((name) => join(ROOT, name)).filter((path) => existsSync(path)),
    ...INPUT_DIRS.flatMap((dir) => filesUnder(join(ROOT, dir))),
  ]
    .map((path) => relative(ROOT, path).split('\\').join('/'))
    .filter((path) => !SKIPPED.test(path))
    .sort();
  for (const path of files) {
    hash.update(path + '\0');
    hash.update(readFileSync(join(ROOT, path)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function upToDate(outDir: string, inputs: string): boolean {
  const stamp = join(outDir, HASH_FILE);
  return (
    existsSync(join(outDir, 'index.html')) &&
    existsSync(stamp) &&
    statSync(stamp).isFile() &&
    readFileSync(stamp, 'utf8').trim() === inputs
  );
}

/** Runs a command in the app's folder (or `cwd`); its output is shown only when it fails. */
export function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd: string = ROOT,
): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolveRun();
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} failed (${signal ?? 'exit ' + code}):\n${output}`,
          ),
        );
    });
  });
}

export interface WebBuild {
  dir: string;
  /** False when the previous build of the same inputs was reused. */
  built: boolean;
}

/** Exports the web app into `outDir` unless the build there has the same inputs. */
export async function ensureWebBuild(
  outDir: string = WEB_BUILD_DIR,
  log: (line: string) => void = (line) => console.log(line),
  env: Record<string, string> = demoBuildEnv(),
): Promise<WebBuild> {
  const inputs = buildInputsHash(env);
  if (upToDate(outDir, inputs)) return { dir: outDir, built: false };
  log('Building the web app (expo export --platform web)...');
  await run(
    EXPO_BIN,
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear', '--no-minify'],
    env,
  );
  writeFileSync(join(outDir, HASH_FILE), inputs + '\n');
  return { dir: outDir, built: true };
}
