// A build that names a relay, in Chromium: it carries no key, asks the relay without one, and
// downloads through it from the stand-in as the default build does straight from the service.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startRelay, type RunningRelay } from '../relay/src/main';
import { readRelaySettings } from '../relay/src/relay_settings';
import { checkPortFree, startDemoServer } from '../tools/demo/demo_server';
import {
  DEMO_SERVICE_HOST,
  DEMO_SERVICE_KEY,
  ensureWebBuild,
  relayBuildEnv,
  ROOT,
} from '../tools/demo/web_build';
import type { StandIn } from '../tools/stand-in/server';
import { launchChromium } from '../tools/browser/chromium';
import { ARTIFACTS_DIR, openApp, type Harness } from './harness';
import { nth } from '../src/testing/nth';

const BUILD_DIR = join(ROOT, 'dist', 'web-e2e-relay');
/** The relay's address is built into the app: a fixed port keeps the build reusable. */
const RELAY_PORT = 18790;

let harness: Harness;
let relay: RunningRelay;
let server: StandIn;
/**
 * Filled by the relay's `log` callback from startup on; the test looks for its own request's line
 * here at the end.
 */
const relayLog: string[] = [];

// The order matters because each step needs an address from the one before: the relay is given
// `server.origin` as its upstream, and the build is given `relay.origin`. The server can be
// pointed at `BUILD_DIR` before the build is ensured, since no page is opened until the test runs.
before(
  async () => {
    // The stand-in (and the built app) first: it is the relay's upstream.
    server = await startDemoServer({ port: 0, staticDir: BUILD_DIR });
    // A failed check becomes port 0 instead of an error, which asks the system for a free port.
    // The build below therefore takes `relay.origin`, not `RELAY_PORT`.
    const port = await checkPortFree(RELAY_PORT).then(
      () => RELAY_PORT,
      () => 0,
    );
    relay = await startRelay(
      readRelaySettings({
        SERVICE_KEY: DEMO_SERVICE_KEY,
        SERVICE_HOST: DEMO_SERVICE_HOST,
        SERVICE_ORIGIN: server.origin,
        PORT: String(port),
      }),
      { log: (line) => relayLog.push(line) },
    );
    await ensureWebBuild(BUILD_DIR, undefined, relayBuildEnv(relay.origin));
    const browser = await launchChromium();
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    harness = {
      browser,
      server,
      origin: server.origin,
      otherOrigins: [relay.origin],
      // Closes the browser alone, ignoring a failure; the relay and the server are closed
      // separately in `after`.
      async close() {
        await browser.close().catch(() => {});
      },
    };
  },
  { timeout: 900_000 },
);

// Goes from the last started to the first. The `?.` covers a `before` that threw partway, when
// some of these were never assigned.
after(async () => {
  await harness?.close();
  await relay?.close();
  await server?.close();
});

function bundleTexts(): string[] {
  const dir = join(BUILD_DIR, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'));
}

describe('a build with EXPO_PUBLIC_SERVICE_RELAY', () => {
  it('holds no key and downloads through the relay', { timeout: 90_000 }, async () => {
    const bundles = bundleTexts();
    // With no bundles, the key check below would pass without having read anything.
    assert.ok(bundles.length > 0);
    assert.ok(
      bundles.some((text) => text.includes(relay.origin)),
      'the relay is not in the bundle',
    );
    assert.ok(!bundles.some((text) => text.includes(DEMO_SERVICE_KEY)), 'a key is in the bundle');

    const app = await openApp(harness, { name: 'relay' });
    // Collects the headers of each `/dl?` request the page sends to the relay. The listener is
    // attached before the click so that the request can't be missed.
    const asked: Record<string, string>[] = [];
    app.page.on('request', (request) => {
      if (request.url().startsWith(relay.origin + '/dl?')) asked.push(request.headers());
    });
    try {
      await app.page.getByTestId('link-field').fill('https://www.youtube.com/shorts/relayClip01');
      await app.shot('pasted');
      await app.page.getByRole('button', { name: 'Download Video', exact: true }).click();
      await app.waitForToast('Started Downloading!');
      await app.waitForToast('Video saved to Gallery!');
      await app.shot('saved');
      await app.page.getByRole('tab', { name: 'Downloaded' }).click();
      await app.page.getByText('Stand-in clip relayClip01', { exact: true }).waitFor();
      await app.shot('list');
    } catch (error) {
      await app.shot('failure');
      throw new Error(String(error) + '\nConsole:\n' + app.console.slice(-20).join('\n'));
    } finally {
      await app.close();
    }
    assert.equal(asked.length, 1);
    // Playwright's `headers()` gives lower-case names, so the lookups must be lower-case too.
    assert.equal(nth(asked, 0)['x-rapidapi-key'], undefined);
    assert.equal(nth(asked, 0)['x-rapidapi-host'], undefined);
    assert.ok(relayLog.includes('dl relayClip01: 200 from the service'), relayLog.join('\n'));
    const reached = server.requests.filter((request) => request.path === '/dl?id=relayClip01');
    assert.deepEqual(
      reached.map((request) => request.keyMatched),
      [true],
    );
  });
});
