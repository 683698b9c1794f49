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
//   (f) a 6 MB Short with each connection capped at 512 KB/s: the app against one curl connection.
// In each: the saved file's SHA-256 against the source's (a stream seeded by the offset), the
// page's heap growth, and the notification posts with notification permission granted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchChromiumProfile } from '../browser/chromium';
import { startDemoServer } from '../demo/demo_server';
import { E2E_BUILD_DIR, ensureWebBuild } from '../demo/web_build';
import { opfsFileSha256, sourceSha256 } from '../file_hashes';
import type { StandIn } from '../stand-in/server';
import { HeapProbe, sampleHeapDuring, type HeapPeak, type NetworkEvent } from './heap_probe';
import { median } from './median';

const MB = 1024 * 1024;
const FILE_BYTES = Number(process.env.BENCH_BYTES ?? 256 * MB);
const SMALL_BYTES = Number(process.env.BENCH_SMALL_BYTES ?? 64 * MB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SERVER_CHUNK_BYTES = 256 * 1024;
const CAPPED_RATE = 8 * 1000 * 1000;
const DROP_EVERY = 16 * MB;
const GOAL_RATIO_BARE = 0.95;
const GOAL_RATIO_CAPPED = 3.5;
const GOAL_WASTE_PER_DROP = 1 * MB;
const GOAL_HEAP_GROWTH = 64 * MB;
const GOAL_POSTS = 101;
const CONNECTIONS = 4;
const OUTAGE_MS = 45_000;
const SHORT_BYTES = 6 * 1000 * 1000;
const SHORT_RATE = 512 * 1000;
const GOAL_RATIO_SHORT = 3;
const GOAL_REFETCH_OUTAGE = 1 * MB;

interface Run {
  seconds: number;
  bytes: number;
}

function throughput(run: Run): number {
  return run.bytes / run.seconds / MB;
}

function curlOnce(url: string, dir: string, size: number): Promise<Run> {
  const target = join(dir, 'curl.bin');
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-sS', '-o', target, '-w', '%{size_download} %{time_total}', url]);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const [bytes, seconds] = output.trim().split(/\s+/).map(Number);
      const written = statSync(target).size;
      rmSync(target, { force: true });
      if (code !== 0 || bytes !== size || written !== size)
        reject(new Error(`curl failed (exit ${code}): ${output}`));
      else resolve({ bytes, seconds });
    });
  });
}

/** Opens the app with a generated file's link (modes in the id) in the field. */
async function prepare(page: Page, origin: string, id: string): Promise<void> {
  await page.goto(origin + '/');
  const field = page.getByTestId('link-field');
  await field.waitFor();
  await field.fill('https://www.youtube.com/shorts/' + id);
}

interface AppRun extends Run {
  /** Notifications the page constructed during the download. */
  posts: number;
}

/**
 * One download through the app: from the media request to the file complete in OPFS, moved
 * to its name and handed to the gallery save. The file's hash is checked, then it is deleted.
 */
async function downloadOnce(page: Page, id: string, size: number): Promise<AppRun> {
  let started = 0;
  let mediaAsked = () => {};
  const mediaRequested = new Promise<void>((resolve) => (mediaAsked = resolve));
  const onRequest = (request: { url(): string }) => {
    if (started === 0 && request.url().includes('/media/' + id)) {
      started = performance.now();
      mediaAsked();
    }
  };
  page.on('request', onRequest);
  const complete = page.waitForEvent('console', {
    predicate: (message) => /^(Video kaydedildi: |Errorrr: )/.test(message.text()),
    timeout: 600_000,
  });
  const added = page.waitForEvent('console', {
    predicate: (message) => message.text() === 'ADDED',
    timeout: 600_000,
  });
  const postsBefore = await notificationPosts(page);
  try {
    await page.getByRole('button', { name: 'Download Video', exact: true }).click();
    // The rounds download one video again and again: the app asks first after the first one.
    const again = page
      .getByTestId('already-downloaded')
      .getByRole('button', { name: 'Download again', exact: true });
    await Promise.race([
      again.waitFor({ timeout: 60_000 }).then(
        () => again.click(),
        () => {},
      ),
      mediaRequested,
    ]);
    const line = (await complete).text();
    const ended = performance.now();
    if (!line.startsWith('Video kaydedildi: ')) throw new Error('The download failed: ' + line);
    if (started === 0) throw new Error('The media request was not seen');
    // The completion notification follows the move; the record is appended after it.
    await added;
    const posts = (await notificationPosts(page)) - postsBefore;
    await checkAndDelete(page, line.slice('Video kaydedildi: '.length), size);
    return { bytes: size, seconds: (ended - started) / 1000, posts };
  } finally {
    page.off('request', onRequest);
  }
}

function notificationPosts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __posts?: number }).__posts ?? 0);
}

/** Counts the progress notifications the page posts (the app posts through the API). */
function countNotifications(): void {
  const api = window.Notification;
  const counting = function (this: unknown, title: string, options?: NotificationOptions) {
    const w = window as unknown as { __posts?: number };
    if (title === 'Downloading...') w.__posts = (w.__posts ?? 0) + 1;
    return new api(title, options);
  } as unknown as typeof Notification;
  Object.defineProperty(counting, 'permission', { get: () => api.permission });
  counting.requestPermission = api.requestPermission.bind(api);
  window.Notification = counting;
}

/** The whole file's SHA-256 against the source's; the file is deleted afterwards. */
async function checkAndDelete(page: Page, path: string, size: number): Promise<void> {
  const found = await opfsFileSha256(page, path, true);
  if (found.bytes !== size) throw new Error(`The saved file has ${found.bytes} bytes, not ${size}`);
  if (found.hex !== (await sourceSha256(size)))
    throw new Error('The saved file differs from the source (SHA-256)');
}

/**
 * The browser's own ceiling: a bare worker that fetches the file and writes it to OPFS with a
 * synchronous handle, as fast as it can. Runs in the page; its own timing.
 */
interface BareAccess {
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

function bareWorkerMain(): void {
  const scope = self as unknown as {
    onmessage: ((event: { data: { url: string; name: string } }) => void) | null;
    postMessage(message: unknown): void;
  };
  scope.onmessage = (event) => {
    const started = performance.now();
    navigator.storage
      .getDirectory()
      .then((root) => root.getFileHandle(event.data.name, { create: true }))
      .then((file) =>
        (file as unknown as { createSyncAccessHandle(): Promise<BareAccess> })
          .createSyncAccessHandle()
          .then((access) =>
            fetch(event.data.url, { cache: 'no-store' }).then((response) => {
              const reader = (response.body as ReadableStream<Uint8Array>).getReader();
              let at = 0;
              const pump = (): Promise<void> =>
                reader.read().then((step) => {
                  if (step.done) return;
                  at += access.write(step.value, { at });
                  return pump();
                });
              return pump().then(() => {
                access.flush();
                access.close();
                scope.postMessage({ bytes: at, ms: performance.now() - started });
              });
            }),
          ),
      )
      .catch((error: unknown) => scope.postMessage({ error: String(error) }));
  };
}

/**
 * A typed function as source for the page or a worker. The TypeScript loader names functions
 * through a helper that exists only here; the source gets a stand-in for it.
 */
function inPage(main: () => void): string {
  return 'var __name = function (f) { return f; };(' + main.toString() + ')();';
}

async function bareWorkerOnce(page: Page, url: string, size: number): Promise<Run> {
  const source = inPage(bareWorkerMain);
  const result = await page.evaluate(
    ([code, fileUrl]) =>
      new Promise<{ bytes?: number; ms?: number; error?: string }>((resolve) => {
        const worker = new Worker(
          URL.createObjectURL(new Blob([code], { type: 'text/javascript' })),
        );
        worker.onmessage = (event) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.postMessage({ url: fileUrl, name: 'bare.bin' });
      }),
    [source, url] as const,
  );
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('bare.bin'));
  if (result.error !== undefined || result.bytes !== size || result.ms === undefined)
    throw new Error('The bare worker failed: ' + (result.error ?? result.bytes));
  return { bytes: size, seconds: result.ms / 1000 };
}

function mb(bytes: number): string {
  return (bytes / MB).toFixed(1) + ' MB';
}

interface Measured {
  runs: AppRun[];
  heap: HeapPeak;
}

/** One warm-up download, `rounds` timed ones, then one with the heap sampled. */
async function measureApp(
  page: Page,
  heap: HeapProbe,
  origin: string,
  id: string,
  size: number,
  rounds: number,
): Promise<Measured> {
  await prepare(page, origin, id);
  await downloadOnce(page, id, size);
  const runs: AppRun[] = [];
  for (let round = 0; round < rounds; round++) {
    await prepare(page, origin, id);
    runs.push(await downloadOnce(page, id, size));
  }
  await prepare(page, origin, id);
  const heapRun = await sampleHeapDuring(heap, async () => {
    runs.push(await downloadOnce(page, id, size));
  });
  return { runs, heap: heapRun };
}

function heapLine(measured: Measured): string {
  const growth = measured.heap.peak.used - measured.heap.baseline.used;
  return `heap growth ${mb(growth)} (goal < ${mb(GOAL_HEAP_GROWTH)})`;
}

function postsLine(measured: Measured): string {
  return `notification posts ≤ ${Math.max(...measured.runs.map((r) => r.posts))} per download (goal ≤ ${GOAL_POSTS})`;
}

function sideGoals(measured: Measured): boolean {
  const growth = measured.heap.peak.used - measured.heap.baseline.used;
  return (
    growth < GOAL_HEAP_GROWTH && measured.runs.every((r) => r.posts <= GOAL_POSTS && r.posts > 0)
  );
}

/** The goal of (d): the file's size plus 1 MiB per connection and per drop. */
function fetchGoal(drops: number): number {
  return (CONNECTIONS + drops) * MB;
}

function fetchedLine(name: string, beyond: number, drops: number): string {
  const goal = fetchGoal(drops);
  return `    (d) ${name}: fetched ${mb(beyond)} beyond the file (goal ≤ ${mb(goal)})`;
}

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
    // Body bytes the browser read from the network, per media address.
    const received = new Map<string, number>();
    const urls = new Map<string, string>();
    const onNetwork = (from: string, { method, params }: NetworkEvent): void => {
      const key = from + ':' + params.requestId;
      if (method === 'Network.requestWillBeSent' && params.request !== undefined)
        urls.set(key, params.request.url);
      if (method !== 'Network.dataReceived') return;
      const url = urls.get(key) ?? '';
      if (url.includes('/media/'))
        received.set(url, (received.get(url) ?? 0) + (params.dataLength ?? 0));
    };
    cdp.on('Network.requestWillBeSent', (params) =>
      onNetwork('page', { method: 'Network.requestWillBeSent', params }),
    );
    cdp.on('Network.dataReceived', (params) =>
      onNetwork('page', { method: 'Network.dataReceived', params }),
    );
    heap.onWorkerNetwork = onNetwork;
    await cdp.send('Network.enable');
    const receivedFor = (id: string) =>
      [...received.entries()].reduce((sum, [url, n]) => (url.includes(id) ? sum + n : sum), 0);
    /** One more download of `id` with the worker's network watched: bytes beyond the file. */
    const countedBeyond = async (id: string, size: number): Promise<number> => {
      heap.watchNetwork = true;
      try {
        const before = receivedFor(id);
        await prepare(page, server.origin, id);
        await downloadOnce(page, id, size);
        return receivedFor(id) - before - size;
      } finally {
        heap.watchNetwork = false;
      }
    };
    const rates = (runs: Run[]) => runs.map((run) => throughput(run).toFixed(0)).join(', ');
    let met = true;

    // (a) unthrottled: the app, a bare worker and curl on the same bytes.
    const bigId = 'big' + FILE_BYTES;
    const bigUrl = `${server.origin}/media/${bigId}.mp4`;
    await prepare(page, server.origin, bigId);
    await bareWorkerOnce(page, bigUrl, FILE_BYTES);
    await curlOnce(bigUrl, scratch, FILE_BYTES);
    const bareRuns: Run[] = [];
    const curlRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRuns.push(await bareWorkerOnce(page, bigUrl, FILE_BYTES));
      curlRuns.push(await curlOnce(bigUrl, scratch, FILE_BYTES));
    }
    const a = await measureApp(page, heap, server.origin, bigId, FILE_BYTES, ROUNDS);
    const appRate = median(a.runs.slice(0, ROUNDS).map(throughput));
    const bareRate = median(bareRuns.map(throughput));
    const curlRate = median(curlRuns.map(throughput));
    const ratioBare = appRate / bareRate;
    met &&= ratioBare >= GOAL_RATIO_BARE && sideGoals(a);
    console.log(`Download benchmark on ${server.origin}, ${ROUNDS} timed rounds after a warm-up`);
    console.log(`(a) ${mb(FILE_BYTES)} unthrottled, SHA-256 equal to the source's`);
    console.log(
      `    web app:     ${appRate.toFixed(0)} MB/s median (runs: ${rates(a.runs.slice(0, ROUNDS))})`,
    );
    console.log(`    bare worker: ${bareRate.toFixed(0)} MB/s median (runs: ${rates(bareRuns)})`);
    console.log(`    curl:        ${curlRate.toFixed(0)} MB/s median (runs: ${rates(curlRuns)})`);
    console.log(`    ratio app/bare worker: ${ratioBare.toFixed(2)} (goal ≥ ${GOAL_RATIO_BARE})`);
    console.log(`    ratio app/curl: ${(appRate / curlRate).toFixed(2)}`);
    console.log(`    ${heapLine(a)}; ${postsLine(a)}`);
    const aFetched = await countedBeyond(bigId, FILE_BYTES);
    met &&= aFetched <= fetchGoal(0);
    console.log(fetchedLine('(a)', aFetched, 0));

    // (b) every connection capped: the app's connections against curl's one.
    const cappedId = `big${SMALL_BYTES}-rate${CAPPED_RATE}`;
    const cappedUrl = `${server.origin}/media/${cappedId}.mp4`;
    const cappedCurl = await curlOnce(cappedUrl, scratch, SMALL_BYTES);
    const b = await measureApp(page, heap, server.origin, cappedId, SMALL_BYTES, 1);
    const cappedApp = median(b.runs.map((run) => run.seconds));
    const speedup = cappedCurl.seconds / cappedApp;
    met &&= speedup >= GOAL_RATIO_CAPPED && sideGoals(b);
    console.log(`(b) ${mb(SMALL_BYTES)}, each connection capped at ${CAPPED_RATE / 1e6} MB/s`);
    console.log(
      `    web app: ${cappedApp.toFixed(2)} s; curl, one connection: ${cappedCurl.seconds.toFixed(2)} s`,
    );
    console.log(`    speed-up: ${speedup.toFixed(2)}× (goal ≥ ${GOAL_RATIO_CAPPED}×)`);
    console.log(`    ${heapLine(b)}; ${postsLine(b)}`);
    const bFetched = await countedBeyond(cappedId, SMALL_BYTES);
    met &&= bFetched <= fetchGoal(0);
    console.log(fetchedLine('(b)', bFetched, 0));

    // (c) a connection dropped every 16 MB: completes, and little is fetched twice. Counted
    // as the body bytes the browser read, and as what the server wrote (which also counts what
    // sat in socket buffers when a connection closed: the first answer, to `bytes=0-`, runs on
    // until its connection closes). The same size without drops first, for comparison.
    const downloads = 3; // the warm-up, the timed round and the sampled one
    heap.watchNetwork = true;
    const plainId = `big${SMALL_BYTES}-plain`;
    await measureApp(page, heap, server.origin, plainId, SMALL_BYTES, 1);
    const plainFetched = receivedFor(plainId) - downloads * SMALL_BYTES;
    const plainSent = server.bytesSent(`/media/${plainId}.mp4`) - downloads * SMALL_BYTES;
    const dropId = `big${SMALL_BYTES}-dropevery${DROP_EVERY}`;
    const c = await measureApp(page, heap, server.origin, dropId, SMALL_BYTES, 1);
    const sent = server.bytesSent(`/media/${dropId}.mp4`);
    const drops = Math.floor(sent / DROP_EVERY);
    const fetchedBeyond = receivedFor(dropId) - downloads * SMALL_BYTES;
    const sentBeyond = sent - downloads * SMALL_BYTES;
    const perDrop = fetchedBeyond / Math.max(1, drops);
    met &&= drops > 0 && perDrop <= GOAL_WASTE_PER_DROP && sideGoals(c);
    console.log(`(c) ${mb(SMALL_BYTES)}, a connection dropped every ${mb(DROP_EVERY)}: completed`);
    console.log(
      `    ${drops} drops over ${downloads} downloads; fetched beyond the files' size ` +
        `${mb(fetchedBeyond)}, ${mb(perDrop)} per drop (goal ≤ ${mb(GOAL_WASTE_PER_DROP)})`,
    );
    console.log(
      `    the server wrote ${mb(sentBeyond)} beyond the files; without drops: fetched ` +
        `${mb(plainFetched)}, written ${mb(plainSent)} beyond`,
    );
    console.log(`    times: ${c.runs.map((r) => r.seconds.toFixed(2) + ' s').join(', ')}`);
    console.log(`    ${heapLine(c)}; ${postsLine(c)}`);
    met &&= fetchedBeyond <= fetchGoal(drops);
    console.log(fetchedLine('(c)', fetchedBeyond / downloads, drops / downloads));

    // (e) the network away for 45 s at half the file: the download waits and ends by itself.
    const outageId = `big${SMALL_BYTES}-downat${SMALL_BYTES / 2}-downfor${OUTAGE_MS}`;
    heap.watchNetwork = true;
    await prepare(page, server.origin, outageId);
    const outage = await downloadOnce(page, outageId, SMALL_BYTES);
    heap.watchNetwork = false;
    const outageBeyond = receivedFor(outageId) - SMALL_BYTES;
    met &&= outageBeyond <= GOAL_REFETCH_OUTAGE;
    console.log(`(e) ${mb(SMALL_BYTES)}, the network away for ${OUTAGE_MS / 1000} s at half`);
    console.log(
      `    completed by itself in ${outage.seconds.toFixed(1)} s; fetched ${mb(outageBeyond)} ` +
        `again (goal ≤ ${mb(GOAL_REFETCH_OUTAGE)})`,
    );
    console.log(fetchedLine('(e)', outageBeyond, 1));

    // (f) a Short with every connection capped: spread over the connections like a long video.
    const shortId = `big${SHORT_BYTES}-rate${SHORT_RATE}`;
    const shortUrl = `${server.origin}/media/${shortId}.mp4`;
    const shortCurl = await curlOnce(shortUrl, scratch, SHORT_BYTES);
    const f = await measureApp(page, heap, server.origin, shortId, SHORT_BYTES, 1);
    const shortApp = median(f.runs.map((run) => run.seconds));
    const shortSpeedup = shortCurl.seconds / shortApp;
    const fFetched = await countedBeyond(shortId, SHORT_BYTES);
    met &&= shortSpeedup >= GOAL_RATIO_SHORT && fFetched <= fetchGoal(0);
    console.log(`(f) ${mb(SHORT_BYTES)}, each connection capped at ${SHORT_RATE / 1000} KB/s`);
    console.log(
      `    web app: ${shortApp.toFixed(2)} s; curl, one connection: ${shortCurl.seconds.toFixed(2)} s`,
    );
    console.log(`    speed-up: ${shortSpeedup.toFixed(2)}× (goal ≥ ${GOAL_RATIO_SHORT}×)`);
    console.log(fetchedLine('(f)', fFetched, 0));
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
