// `npm run bench:download`: one large file from the stand-in, fetched by the web app's own
// download path in headless Chromium (a pasted link, through to the file complete in OPFS) and
// by curl from the same server; prints both throughputs, their ratio and the page's heap.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { launchChromiumProfile } from '../browser/chromium';
import { startDemoServer } from '../demo/demo_server';
import { E2E_BUILD_DIR, ensureWebBuild } from '../demo/web_build';
import { median } from './median';

const MB = 1024 * 1024;
const FILE_BYTES = Number(process.env.BENCH_BYTES ?? 256 * MB);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SERVER_CHUNK_BYTES = 256 * 1024;
const HEAP_SAMPLE_MS = Number(process.env.BENCH_HEAP_SAMPLE_MS ?? 25);
const GOAL_RATIO = 0.9;
const GOAL_HEAP_GROWTH = 64 * MB;

interface Run {
  seconds: number;
  bytes: number;
}

function throughput(run: Run): number {
  return run.bytes / run.seconds / MB;
}

function curlOnce(url: string, dir: string): Promise<Run> {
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
      if (code !== 0 || bytes !== FILE_BYTES || written !== FILE_BYTES)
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

/** Opens the app with the big file's link in the field. */
async function prepare(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  const field = page.getByTestId('link-field');
  await field.waitFor();
  await field.fill('https://www.youtube.com/shorts/big' + FILE_BYTES);
}

/**
 * One download through the app: from the media request to the file complete in OPFS, moved
 * to its name and handed to the gallery save. The file is checked and deleted afterwards.
 */
async function downloadOnce(page: Page): Promise<Run> {
  let started = 0;
  const onRequest = (request: { url(): string }) => {
    if (started === 0 && request.url().includes('/media/big' + FILE_BYTES))
      started = performance.now();
  };
  page.on('request', onRequest);
  const complete = page.waitForEvent('console', {
    predicate: (message) => /^(Video kaydedildi: |Errorrr: )/.test(message.text()),
    timeout: 600_000,
  });
  try {
    await page.getByRole('button', { name: 'Download Video', exact: true }).click();
    const line = (await complete).text();
    const ended = performance.now();
    if (!line.startsWith('Video kaydedildi: ')) throw new Error('The download failed: ' + line);
    if (started === 0) throw new Error('The media request was not seen');
    const path = line.slice('Video kaydedildi: '.length);
    await checkAndDelete(page, path);
    return { bytes: FILE_BYTES, seconds: (ended - started) / 1000 };
  } finally {
    page.off('request', onRequest);
  }
}

/** The stand-in's bytes are i mod 256 at offset i: checks the size and a few places. */
async function checkAndDelete(page: Page, path: string): Promise<void> {
  const offsets = [0, Math.floor(FILE_BYTES / 2) + 13, FILE_BYTES - 4];
  const found = await page.evaluate(
    async ([filePath, places]) => {
      let dir = await navigator.storage.getDirectory();
      const parts = filePath.split('/').filter((part) => part !== '');
      const name = parts.pop() as string;
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(name)).getFile();
      const bytes: number[][] = [];
      for (const at of places)
        bytes.push(Array.from(new Uint8Array(await file.slice(at, at + 4).arrayBuffer())));
      const size = file.size;
      await dir.removeEntry(name);
      return { size, bytes };
    },
    [path, offsets] as const,
  );
  if (found.size !== FILE_BYTES)
    throw new Error(`The saved file has ${found.size} bytes, not ${FILE_BYTES}`);
  offsets.forEach((at, i) => {
    const expected = [0, 1, 2, 3].map((k) => (at + k) % 256);
    if (found.bytes[i].join() !== expected.join())
      throw new Error(`Wrong bytes at ${at}: ${found.bytes[i].join()} instead of ${expected}`);
  });
}

function mb(bytes: number): string {
  return (bytes / MB).toFixed(1) + ' MB';
}

async function main(): Promise<void> {
  const build = await ensureWebBuild(E2E_BUILD_DIR);
  const server = await startDemoServer({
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
    const page = context.pages()[0] ?? (await context.newPage());
    const heap = await HeapProbe.attach(await context.newCDPSession(page));
    const url = `${server.origin}/media/big${FILE_BYTES}.mp4`;

    // Timed rounds run without heap sampling: reading a worker's heap interrupts it.
    const curlRuns: Run[] = [];
    const browserRuns: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      curlRuns.push(await curlOnce(url, scratch));
      await prepare(page, server.origin);
      browserRuns.push(await downloadOnce(page));
    }
    await prepare(page, server.origin);
    let sampledRun: Run | null = null;
    const heapRun = await sampleHeapDuring(heap, async () => {
      sampledRun = await downloadOnce(page);
    });

    const curlRate = median(curlRuns.map(throughput));
    const browserRate = median(browserRuns.map(throughput));
    const ratio = browserRate / curlRate;
    const growth = heapRun.peak.used - heapRun.baseline.used;
    const backingGrowth = heapRun.peak.backing - heapRun.baseline.backing;
    const rates = (runs: Run[]) => runs.map((run) => throughput(run).toFixed(0)).join(', ');

    console.log(`Download benchmark: ${mb(FILE_BYTES)} from ${server.origin}, ${ROUNDS} rounds`);
    console.log(`  curl:      ${curlRate.toFixed(0)} MB/s median (runs: ${rates(curlRuns)})`);
    console.log(`  web build: ${browserRate.toFixed(0)} MB/s median (runs: ${rates(browserRuns)})`);
    console.log(`  ratio web/curl: ${ratio.toFixed(2)} (goal ≥ ${GOAL_RATIO})`);
    console.log(
      `  JS heap of the page and its workers, one more run sampled every ${HEAP_SAMPLE_MS} ms` +
        (sampledRun === null ? '' : ` (${throughput(sampledRun).toFixed(0)} MB/s)`) +
        `: peak ${mb(heapRun.peak.used)}, growth ${mb(growth)} (goal < ${mb(GOAL_HEAP_GROWTH)})`,
    );
    console.log(`  array buffers outside the heap: peak growth ${mb(backingGrowth)}`);
    const met = ratio >= GOAL_RATIO && growth < GOAL_HEAP_GROWTH;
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
