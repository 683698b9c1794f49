// The download benchmark's view into the browser: the heaps of the page and its workers, and
// the network events of the workers (what the counts of bytes fetched are made of).
import type { CDPSession } from 'playwright-core';

const HEAP_SAMPLE_MS = Number(process.env.BENCH_HEAP_SAMPLE_MS ?? 25);

export interface HeapSample {
  /** V8 heap in use: the page plus its workers. */
  used: number;
  /** Array buffers' memory outside the V8 heaps, where the browser reports it. */
  backing: number;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** A network event of a page or a worker: what the counts of bytes fetched are made of. */
export interface NetworkEvent {
  method: string;
  params: { requestId: string; request?: { url: string }; dataLength?: number };
}

/**
 * Reads the heaps of a page and of every worker it starts (the download runs in one), and
 * hands on the network events of the workers started while `watchNetwork` is set (their
 * requests are not the page's). Watching a worker's network slows its reads, so only the
 * byte counts are taken that way, not the times.
 */
export class HeapProbe {
  private readonly workers = new Set<string>();
  private readonly pending = new Map<number, (usage: HeapUsage | null) => void>();
  private nextId = 1;
  watchNetwork = false;
  onWorkerNetwork: (sessionId: string, event: NetworkEvent) => void = () => {};

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type !== 'worker') return;
      this.workers.add(event.sessionId);
      if (!this.watchNetwork) return;
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId: event.sessionId,
          message: JSON.stringify({ id: this.nextId++, method: 'Network.enable' }),
        })
        .catch(() => {});
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      this.workers.delete(event.sessionId);
    });
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as {
        id?: number;
        result?: HeapUsage;
        method?: string;
        params?: NetworkEvent['params'];
      };
      if (message.method?.startsWith('Network.') === true && message.params !== undefined)
        this.onWorkerNetwork(event.sessionId, { method: message.method, params: message.params });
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

export interface HeapPeak {
  baseline: HeapSample;
  peak: HeapSample;
}

/** Samples the heaps while `work` runs, from a collected baseline. */
export async function sampleHeapDuring(
  heap: HeapProbe,
  work: () => Promise<void>,
): Promise<HeapPeak> {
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
