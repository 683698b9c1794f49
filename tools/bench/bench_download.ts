// `npm run bench:download`: the web app's download path in headless Chromium against the same
// stand-in and bytes, three ways, each as a ratio measured in one run:
//   (a) 256 MB unthrottled: the app against a bare worker doing fetch → OPFS (the browser's own
//       ceiling) and against curl;
//   (b) 64 MB with every connection capped at 8 MB/s: the app against curl on one connection;
//   (c) 64 MB with a connection dropped every 16 MB: completes; bytes sent beyond the file's size
//       per drop;
//   (d) in every scenario, the bytes fetched against the file's size (at most 1 MiB more per
//       connection and per drop);
//   (e) 64 MB with the network away for 45 s at half the file: completes by itself, fetching at
//       most 1 MiB again;
//   (f) a 6 MB Short with each connection capped at 512 KB/s: the app against one curl connection;
//   (g) 64 MB whose media link expires at about half the file (a connection cut just after, so
//       its retry meets the host's 403): completes by itself with exactly one more service
//       answer than without the expiry, fetching at most 1 MiB again.
// In each: the saved file's SHA-256 against the source's (a stream seeded by the offset), the
// page's heap growth, and the notification posts with notification permission granted.
//
// One scenario per file in download/; this runner opens the browser and the stand-in, runs
// them in order and reports whether every goal was met.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromiumProfile } from '../browser/chromium';
import { startDemoServer } from '../demo/demo_server';
import { E2E_BUILD_DIR, ensureWebBuild } from '../demo/web_build';
import type { StandIn } from '../stand-in/server';
import { countNotifications } from './download/app_download';
import { openBench, type Bench } from './download/bench';
import { capped } from './download/capped';
import { drops } from './download/drops';
import { expiry } from './download/expiry';
import { inPage } from './download/in_page';
import { outage } from './download/outage';
import { ROUNDS, SERVER_CHUNK_BYTES } from './download/settings';
import { shortCapped } from './download/short_capped';
import { unthrottled } from './download/unthrottled';
import { HeapProbe } from './heap_probe';

/** In the order they run; each says whether it met its goals. */
const SCENARIOS: ((bench: Bench) => Promise<boolean>)[] = [
  unthrottled,
  capped,
  drops,
  outage,
  shortCapped,
  expiry,
];

async function main(): Promise<void> {
  const build = await ensureWebBuild(E2E_BUILD_DIR);
  const server: StandIn = await startDemoServer({
    port: 0,
    staticDir: build.dir,
    chunkBytes: SERVER_CHUNK_BYTES,
  });
  const scratch = mkdtempSync(join(tmpdir(), 'zendra-bench-'));
  // An on-disk profile: an off-the-record context keeps OPFS in memory, unlike a user's browser.
  // The gallery save's browser download is refused: only the app's own path is timed.
  const context = await launchChromiumProfile(join(scratch, 'profile'), {
    acceptDownloads: false,
  });
  try {
    await context.grantPermissions(['notifications'], { origin: server.origin });
    await context.addInitScript({ content: inPage(countNotifications) });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const heap = await HeapProbe.attach(cdp);
    const bench = await openBench(page, cdp, heap, server, scratch);
    console.log(`Download benchmark on ${server.origin}, ${ROUNDS} timed rounds after a warm-up`);
    let met = true;
    for (const scenario of SCENARIOS) {
      const scenarioMet = await scenario(bench);
      met &&= scenarioMet;
    }
    console.log(`  goals ${met ? 'met' : 'NOT met'}`);
  } finally {
    await context.close().catch(() => {});
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
