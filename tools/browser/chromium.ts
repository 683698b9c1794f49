// Finds Debian's chromium (CHROMIUM_PATH, else on PATH) and launches it headless; the browser
// tests, the benchmarks and `npm test`'s browser check all look for it here.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser'];

/** Quiet, offline-friendly flags; Playwright adds --no-sandbox itself where needed. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export type ChromiumLookup =
  | { kind: 'found'; path: string }
  /** CHROMIUM_PATH names something that is not an executable file. */
  | { kind: 'bad-setting'; configured: string }
  | { kind: 'none' };

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where the browser is: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function lookUpChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured)
    return executable(configured)
      ? { kind: 'found', path: configured }
      : { kind: 'bad-setting', configured };
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return { kind: 'found', path };
    }
  }
  return { kind: 'none' };
}

/** The browser to drive, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const found = lookUpChromium(env);
  return found.kind === 'found' ? found.path : null;
}

export function badSettingMessage(configured: string): string {
  return `CHROMIUM_PATH is set to ${configured}, which is not an executable file.`;
}

function requireChromium(): string {
  const found = lookUpChromium();
  if (found.kind === 'found') return found.path;
  if (found.kind === 'bad-setting') throw new Error(badSettingMessage(found.configured));
  throw new Error(
    'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

/** A browser whose contexts are off the record (their storage lives in memory). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** A browser with an ordinary on-disk profile in `userDataDir`, as a user's would be. */
export async function launchChromiumProfile(
  userDataDir: string,
  options: { acceptDownloads?: boolean } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: requireChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    acceptDownloads: options.acceptDownloads ?? true,
  });
}
