// Finds Debian's chromium (CHROMIUM_PATH, else on PATH) and launches it headless.
import { accessSync, constants } from 'node:fs';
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

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive, or null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

function requireChromium(): string {
  const executablePath = findChromium();
  if (executablePath === null)
    throw new Error(
      'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
  return executablePath;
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
