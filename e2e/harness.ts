// One browser and one demo server per run; a fresh browser context (own storage, own OPFS) per
// scenario. Screenshots go to e2e-artifacts/ (git-ignored).
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startDemoServer } from '../tools/demo/demo_server';
import { E2E_BUILD_DIR, ensureWebBuild, ROOT } from '../tools/demo/web_build';
import type { StandIn } from '../tools/stand-in/server';
import { launchChromium } from '../tools/browser/chromium';

export const ARTIFACTS_DIR = join(ROOT, 'e2e-artifacts');

export interface Toast {
  text: string;
  /** Computed CSS colour, e.g. "rgb(244, 67, 54)". */
  background: string;
}

export interface Harness {
  browser: Browser;
  server: StandIn;
  origin: string;
  /** Other loopback origins the page may reach (a relay). */
  otherOrigins?: string[];
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const build = await ensureWebBuild(E2E_BUILD_DIR);
  const server = await startDemoServer({ port: 0, staticDir: build.dir });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return {
    browser,
    server,
    origin: server.origin,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

// Page scripts are plain text: the TypeScript loader decorates compiled functions with helpers
// that do not exist inside the page.

// Toasts last about a second: every one that appears is recorded in the page as it mounts.
const RECORD_TOASTS = `(() => {
  const seen = new WeakSet();
  const record = (window.__toasts = window.__toasts || []);
  const scan = () => {
    for (const element of document.querySelectorAll('[data-testid="toast"]')) {
      if (seen.has(element)) continue;
      seen.add(element);
      record.push({
        text: element.innerText.trim(),
        background: getComputedStyle(element).backgroundColor,
      });
    }
  };
  new MutationObserver(scan).observe(document, { childList: true, subtree: true });
})();`;

const HIDE_OPFS = `(() => {
  if (navigator.storage)
    Object.defineProperty(navigator.storage, 'getDirectory', { value: undefined, configurable: true });
})();`;

/** Makes the browser refuse, as when its quota is spent, every write of the stored list. */
const REFUSE_LIST_WRITES = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (String(key).startsWith('downloaded_videos'))
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return put.call(this, value, key);
  };
})();`;

/** Fills localStorage as an earlier build left it, on the first load of the page only. */
const seedLocalStorage = (values: Record<string, string>) => `(() => {
  if (sessionStorage.getItem('e2e-seeded')) return;
  sessionStorage.setItem('e2e-seeded', '1');
  for (const [key, value] of Object.entries(${JSON.stringify(values)})) localStorage.setItem(key, value);
})();`;

export interface AppOptions {
  /** Screenshot names start with it. */
  name: string;
  /** Runs the app as in a browser without the origin-private file system. */
  withoutOpfs?: boolean;
  /** What localStorage holds before the app first starts. */
  localStorage?: Record<string, string>;
  /** The browser refuses to store the download list. */
  refuseListWrites?: boolean;
}

export class AppPage {
  readonly console: string[] = [];
  /** Web workers the page started. */
  workers = 0;
  private shots = 0;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly name: string,
  ) {
    page.on('console', (message) => this.console.push(message.text()));
    page.on('pageerror', (error) => this.console.push('PAGE ERROR: ' + String(error)));
    page.on('worker', () => {
      this.workers += 1;
    });
  }

  async shot(step: string): Promise<void> {
    this.shots += 1;
    const file = `${this.name}-${String(this.shots).padStart(2, '0')}-${step}.png`;
    await this.page.screenshot({ path: join(ARTIFACTS_DIR, file) }).catch(() => {});
  }

  async toasts(): Promise<Toast[]> {
    return this.page.evaluate(() => (window as unknown as { __toasts: Toast[] }).__toasts ?? []);
  }

  /** Waits for a toast with this text among those shown after the first `since` ones. */
  async waitForToast(text: string, since = 0, timeoutMs = 20_000): Promise<Toast> {
    const handle = await this.page.waitForFunction(
      ([wanted, skip]) =>
        ((window as unknown as { __toasts?: Toast[] }).__toasts ?? [])
          .slice(skip)
          .find((toast) => toast.text === wanted),
      [text, since] as const,
      { timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as Toast;
  }

  /** Whether the tab's label shows it selected (bold). */
  async tabSelected(name: string): Promise<boolean> {
    const tab = this.page.getByRole('tab', { name, exact: true });
    await tab.waitFor();
    return tab.evaluate((element) => {
      const label = Array.from(element.querySelectorAll('div')).find(
        (child) => child.children.length === 0 && child.textContent === element.ariaLabel,
      );
      return label !== undefined && Number(getComputedStyle(label).fontWeight) >= 700;
    });
  }

  /** Waits for a console line that `matches`, printed since the page opened. */
  async waitForConsole(matches: (line: string) => boolean, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.console.find(matches);
      if (line !== undefined) return line;
      if (Date.now() > deadline)
        throw new Error('No such console line; got:\n' + this.console.join('\n'));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** The app's stored preferences by key, as it keeps them in IndexedDB. */
  async storedValues(): Promise<Record<string, string>> {
    return this.page.evaluate(
      () =>
        new Promise<Record<string, string>>((resolve, reject) => {
          const open = indexedDB.open('zendra');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('preferences')) return resolve({});
            const store = db.transaction('preferences').objectStore('preferences');
            const keys = store.getAllKeys();
            const values = store.getAll();
            values.onerror = () => reject(values.error);
            values.onsuccess = () =>
              resolve(
                Object.fromEntries(
                  keys.result.map((key, i) => [String(key), String(values.result[i])]),
                ),
              );
          };
        }),
    );
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

export async function openApp(harness: Harness, options: AppOptions): Promise<AppPage> {
  const context = await harness.browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    acceptDownloads: true,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  // Nothing leaves the machine: the video site's pages (the Shorts browser's frame) get a
  // stand-in page, and any other address off the loopback origin is refused.
  const reachable = new Set([harness.origin, ...(harness.otherOrigins ?? [])]);
  await context.route(
    (url) => !reachable.has(url.origin),
    (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === 'www.youtube.com' || url.hostname === 'm.youtube.com')
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><title>Shorts</title><p>Stand-in page for ${url.pathname}</p>`,
        });
      return route.abort('blockedbyclient');
    },
  );
  await context.addInitScript({ content: RECORD_TOASTS });
  if (options.withoutOpfs) await context.addInitScript({ content: HIDE_OPFS });
  if (options.refuseListWrites) await context.addInitScript({ content: REFUSE_LIST_WRITES });
  if (options.localStorage !== undefined) {
    await context.addInitScript({ content: seedLocalStorage(options.localStorage) });
  }
  // Each test file starts its own harness: only this scenario's earlier screenshots go.
  for (const file of readdirSync(ARTIFACTS_DIR))
    if (file.startsWith(options.name + '-')) rmSync(join(ARTIFACTS_DIR, file));
  const page = await context.newPage();
  const app = new AppPage(context, page, options.name);
  await page.goto(harness.origin + '/');
  return app;
}
