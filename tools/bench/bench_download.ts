// `npm run bench:download`: the web app's download path in headless Chromium against the same
// stand-in and bytes, three ways, each as a ratio measured in one run:
//   (a) 256 MB unthrottled: the app against a bare worker doing fetch → OPFS (the browser's own
//       ceiling) and against curl;
//   (b) 64 MB with every connection capped at 8 MB/s: the app against curl on one connection;
//   (c) 64 MB with a connection dropped every 16 MB: completes; bytes sent beyond the file's size
//       per drop.
// In each: the saved file's SHA-256 against the source's (a stream seeded by the offset), the
// page's heap growth, and the notification posts with notification permission granted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launchChromiumProfile } from '../browser/chromium';
import { startDemoServer } from '../demo/demo_server';
import { E2E_BUILD_DIR, ensureWebBuild } from '../demo/web_build';
import { opfsFileSha256, sourceSha256 } from '../file_hashes';
import type { StandIn } from '../stand-in/server';
import { median } from './median';

const MB = 1024 * 1024;
const FILE_BYTES = Number(process.env.BENCH_BYTES ?? 256 * MB);
const SMALL_BYTES = Number(process.env.BENCH_SMALL_BYTES ?? 64 * MB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SERVER_CHUNK_BYTES = 256 * 1024;
const HEAP_SAMPLE_MS = Number(process.env.BENCH_HEAP_SAMPLE_MS ?? 25);
const CAPPED_RATE = 8 * 1000 * 1000;
const DROP_EVERY = 16 * MB;
const GOAL_RATIO_BARE = 0.95;
const GOAL_RATIO_CAPPED = 3.5;
const GOAL_WASTE_PER_DROP = 1 * MB;
const GOAL_HEAP_GROWTH = 64 * MB;
const GOAL_POSTS = 101;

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

interface HeapSample {
  /** V8 heap in use: the page plus its workers. */
  used: number;
  /** Array buffers' memory outside the V8 heaps, where the browser reports it. */
  backing: number;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** Reads the heaps of a page and of every worker it starts (the download runs in one). */
class HeapProbe {
  private readonly workers = new Set<string>();
  private readonly pending = new Map<number, (usage: HeapUsage | null) => void>();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.add(event.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      this.workers.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message.result ?? null);
      this.pending.delete(message.id);
    });
  }

  static async attach(cdp: CDPSession): Promise<HeapProbe> {
    const probe = new HeapProbe(cdp);
    // Unflattened, so this session can talk to the workers through messages of its own.
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return probe;
  }

  private workerHeap(sessionId: string): Promise<HeapUsage | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      setTimeout(() => {
        if (this.pending.delete(id)) resolve(null);
      }, 1000);
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => resolve(null));
    });
  }

  async collectGarbage(): Promise<void> {
    await this.cdp.send('HeapProfiler.collectGarbage');
  }

  async sample(): Promise<HeapSample> {
    const page = (await this.cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    const workers = await Promise.all([...this.workers].map((id) => this.workerHeap(id)));
    let used = page.usedSize;
    let backing = page.backingStorageSize ?? 0;
    for (const usage of workers) {
      if (usage === null) continue;
      used += usage.usedSize;
      backing += usage.backingStorageSize ?? 0;
    }
    return { used, backing };
  }
}

interface HeapPeak {
  baseline: HeapSample;
  peak: HeapSample;
}

/** Samples the heaps while `work` runs, from a collected baseline. */
async function sampleHeapDuring(heap: HeapProbe, work: () => Promise<void>): Promise<HeapPeak> {
  await heap.collectGarbage();
  const baseline = await heap.sample();
  const peak = { ...baseline };
  let sampling = true;
  let wake: () => void = () => {};
  const sampler = (async () => {
    while (sampling) {
      const sample = await heap.sample();
      peak.used = Math.max(peak.used, sample.used);
      peak.backing = Math.max(peak.backing, sample.backing);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, HEAP_SAMPLE_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    wake();
    await sampler;
  }
  return { baseline, peak };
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
  const onRequest = (request: { url(): string }) => {
    if (started === 0 && request.url().includes('/media/' + id)) started = performance.now();
  };
  page.on('request', onRequest);
  const complete = page.waitForEvent('console', {
    predicate: (message) => /^(Video kaydedildi: |Errorrr: )/.test(message.text()),
    timeout: 600_000,
  });
  const postsBefore = await notificationPosts(page);
  try {
    await page.getByRole('button', { name: 'Download Video', exact: true }).click();
    const line = (await complete).text();
    const ended = performance.now();
    if (!line.startsWith('Video kaydedildi: ')) throw new Error('The download failed: ' + line);
    if (started === 0) throw new Error('The media request was not seen');
    // The completion notification follows the move; wait for the record.
    await page.waitForFunction(
      (wanted) => (localStorage.getItem('downloaded_videos') ?? '').split(wanted).length > 1,
      id,
    );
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

/** Counts every Notification the page constructs (the app posts through the API). */
function countNotifications(): void {
  const api = window.Notification;
  const counting = function (this: unknown, title: string, options?: NotificationOptions) {
    const w = window as unknown as { __posts?: number };
    w.__posts = (w.__posts ?? 0) + 1;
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
    const heap = await HeapProbe.attach(await context.newCDPSession(page));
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

    // (c) a connection dropped every 16 MB: completes, and little is fetched twice. The same
    // size without drops first: what a download sends beyond the file anyway (the first
    // answer, to `bytes=0-`, runs on until its connection closes).
    const plainId = `big${SMALL_BYTES}-plain`;
    await measureApp(page, heap, server.origin, plainId, SMALL_BYTES, 1);
    // Warm-up plus the timed round plus the sampled one, each on the same address.
    const downloads = 3;
    const baseline =
      (server.bytesSent(`/media/${plainId}.mp4`) - downloads * SMALL_BYTES) / downloads;
    const dropId = `big${SMALL_BYTES}-dropevery${DROP_EVERY}`;
    const c = await measureApp(page, heap, server.origin, dropId, SMALL_BYTES, 1);
    const sent = server.bytesSent(`/media/${dropId}.mp4`);
    const drops = Math.floor(sent / DROP_EVERY);
    const beyond = sent - downloads * SMALL_BYTES;
    const wastePerDrop = (beyond - downloads * baseline) / Math.max(1, drops);
    met &&= drops > 0 && wastePerDrop <= GOAL_WASTE_PER_DROP && sideGoals(c);
    console.log(`(c) ${mb(SMALL_BYTES)}, a connection dropped every ${mb(DROP_EVERY)}: completed`);
    console.log(
      `    ${drops} drops over ${downloads} downloads; sent beyond the files' size ${mb(beyond)}, ` +
        `of which ${mb(downloads * baseline)} without drops (the first answers' run-on); ` +
        `${mb(wastePerDrop)} per drop (goal ≤ ${mb(GOAL_WASTE_PER_DROP)})`,
    );
    console.log(`    times: ${c.runs.map((r) => r.seconds.toFixed(2) + ' s').join(', ')}`);
    console.log(`    ${heapLine(c)}; ${postsLine(c)}`);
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
